export type AuthEmulator = {
  /** `127.0.0.1:<port>`, the value for `FIREBASE_AUTH_EMULATOR_HOST`. */
  host: string;
  /** The project the emulator was started for. */
  projectId: string;
  /** Ends the emulator and everything it started, and removes its files; safe to call twice. */
  stop(): Promise<void>;
};

/** Starts the Firebase Auth emulator on free ports and resolves once it answers HTTP. */
export declare function startAuthEmulator(options?: { projectId?: string }): Promise<AuthEmulator>;

/** Whether the Auth emulator can be started here (firebase-tools 13+ installed at the repository root). */
export declare function authEmulatorAvailable(): boolean;

/** Why the Auth emulator cannot run here, as a test's skip message; undefined when it can. */
export declare function authEmulatorSkipReason(): string | undefined;
