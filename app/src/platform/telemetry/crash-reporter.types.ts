export type CrashRecord = {
  errorText: string;
  stackTrace: string;
  reason: string | null;
  information: string[];
  fatal: boolean;
};

export type CrashReporter = {
  /** The binding adds the platform, the app version and the time. */
  recordError(record: CrashRecord): Promise<void>;
};
