/**
 * Types an event log: a name with flat, primitive parameters, promised asynchronously.
 */
export type AnalyticsParams = Record<string, string | number | boolean>;

export type Analytics = {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
};
