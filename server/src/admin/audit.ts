import { type Db } from '../db/database';

export type AuditEntry = {
  id: number;
  at: number;
  action: string;
  target: string;
  reason: string;
  detail: string;
};

/**
 * The table of every moderation action, the operator's and the server's own (a hold that reports
 * reached). Each action writes its row in the same transaction as the action.
 */
export class AuditLog {
  private readonly statements;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS admin_audit (
      id INTEGER PRIMARY KEY,
      at INTEGER NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      reason TEXT NOT NULL,
      detail TEXT NOT NULL
    ) STRICT`);
    this.statements = {
      add: db.prepare<[number, string, string, string, string]>(
        'INSERT INTO admin_audit (at, action, target, reason, detail) VALUES (?, ?, ?, ?, ?)',
      ),
      all: db.prepare<[], AuditEntry>('SELECT * FROM admin_audit ORDER BY id'),
    };
  }

  add(at: number, action: string, target: string, reason: string, detail: string): void {
    this.statements.add.run(at, action, target, reason, detail);
  }

  all(): AuditEntry[] {
    return this.statements.all.all();
  }
}
