import { type Db } from '../db/database';

export type CrashReport = {
  errorText: string;
  stackTrace: string;
  reason: string | null;
  information: string[];
  fatal: boolean;
  platform: string;
  appVersion: string;
  time: string;
};

export type AnalyticsEvent = { name: string; params: Record<string, string | number | boolean> };

export type CrashRow = {
  id: number;
  received_at: number;
  time: string;
  error_text: string;
  stack_trace: string;
  reason: string | null;
  information: string;
  fatal: number;
  platform: string;
  app_version: string;
};

/** Inserts reports and keeps each table at its cap, dropping the oldest rows first. */
export class TelemetryStore {
  private readonly insertCrash;
  private readonly insertEvent;
  private readonly trimCrashes;
  private readonly trimEvents;

  constructor(
    private readonly db: Db,
    private readonly limits: { maxCrashes: number; maxEvents: number },
  ) {
    this.insertCrash = db.prepare(
      `INSERT INTO crashes (received_at, time, error_text, stack_trace, reason, information, fatal, platform, app_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertEvent = db.prepare('INSERT INTO events (received_at, name, params) VALUES (?, ?, ?)');
    // Ids are handed out one above the largest and only the oldest rows are ever deleted, so the newest
    // `max` rows are exactly those above `newId - max`: one range delete on the primary key per insert.
    this.trimCrashes = db.prepare<[number]>('DELETE FROM crashes WHERE id <= ?');
    this.trimEvents = db.prepare<[number]>('DELETE FROM events WHERE id <= ?');
  }

  addCrash(report: CrashReport, receivedAt: number): void {
    this.db.transaction(() => {
      const { lastInsertRowid } = this.insertCrash.run(
        receivedAt,
        report.time,
        report.errorText,
        report.stackTrace,
        report.reason,
        JSON.stringify(report.information),
        report.fatal ? 1 : 0,
        report.platform,
        report.appVersion,
      );
      this.trimCrashes.run(Number(lastInsertRowid) - this.limits.maxCrashes);
    })();
  }

  addEvent(event: AnalyticsEvent, receivedAt: number): void {
    this.db.transaction(() => {
      const { lastInsertRowid } = this.insertEvent.run(receivedAt, event.name, JSON.stringify(event.params));
      this.trimEvents.run(Number(lastInsertRowid) - this.limits.maxEvents);
    })();
  }
}
