/*
 * Checks how WriteGroups gathers writes into one SQLite transaction, keeps a failing write from
 * harming the others, and waits for writes announced with arriving(). Each test gets a new
 * database with a one-column table from setUp. What has committed is read through a second
 * connection, because the first would also show rows of a transaction still open. The stats count
 * failed writes too, and so tell which writes shared a group.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { databaseFileName, openDatabase } from '../src/db/database';
import { WriteGroups } from '../src/documents/write-groups';
import { tempDir } from './helpers';

function setUp(t: { after: (fn: () => unknown) => void }, gatherMs?: number) {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const db = openDatabase(dataDir);
  t.after(() => db.close());
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
  // Another connection sees only what has committed.
  const other = new Database(path.join(dataDir, databaseFileName), { readonly: true });
  t.after(() => other.close());
  const committed = () => other.prepare<[], [string]>('SELECT k FROM t ORDER BY k').raw().all().flat();
  // Returns the write instead of doing it, so that it runs when the group calls it, inside the
  // group's transaction.
  const insert = (k: string) => () => db.prepare('INSERT INTO t (k) VALUES (?)').run(k).changes;
  return { db, groups: new WriteGroups(db, gatherMs), committed, insert };
}

test('writes of one turn commit as one group, each answered after the commit, a failing one alone', async (t) => {
  const { db, groups, committed, insert } = setUp(t);
  const seenAtAnswer: string[][] = [];
  const outcomes = await Promise.allSettled(
    [
      groups.run(insert('a')),
      groups.run(() => {
        // The row goes in before the throw, so its absence at the end proves that the write was
        // undone and not merely skipped.
        insert('b')();
        throw new Error('refused after writing');
      }),
      groups.run(insert('a')), // the primary key refuses it: SQLite's own error
      groups.run(insert('c')),
    ].map((write) =>
      write.then((value) => {
        // Looks at the moment of the answer. The writes of a and c share one commit, so even the
        // answer to a already finds c.
        seenAtAnswer.push(committed());
        return value;
      }),
    ),
  );
  assert.deepEqual(
    outcomes.map((outcome) => outcome.status),
    ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
  );
  assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /refused after writing/);
  assert.match(String((outcomes[2] as PromiseRejectedResult).reason), /UNIQUE/);
  assert.deepEqual(committed(), ['a', 'c'], 'the failed writes left nothing, the others stayed');
  assert.deepEqual(
    seenAtAnswer,
    [
      ['a', 'c'],
      ['a', 'c'],
    ],
    'an answer came before its commit',
  );
  assert.deepEqual(groups.stats, { groups: 1, writes: 4, onTheirWay: 0 });
  assert.equal(db.inTransaction, false);

  // A write that arrives while nothing is pending starts a group of its own.
  await groups.run(insert('d'));
  assert.deepEqual(groups.stats, { groups: 2, writes: 5, onTheirWay: 0 });
  assert.deepEqual(committed(), ['a', 'c', 'd']);
});

test('a fault that ends the transaction fails the whole group and commits none of it', async (t) => {
  const { db, groups, committed, insert } = setUp(t);
  const outcomes = await Promise.allSettled([
    groups.run(insert('a')),
    // Ends the group's transaction from inside, as SQLite does on a full disk or an I/O error.
    groups.run(() => {
      // Once the transaction is gone, a further insert would commit by itself. The write of c
      // stands behind this one to show that it does not.
      db.exec('ROLLBACK');
      throw new Error('transaction ended');
    }),
    groups.run(insert('c')),
  ]);
  assert.deepEqual(
    outcomes.map((outcome) => outcome.status),
    ['rejected', 'rejected', 'rejected'],
  );
  assert.deepEqual(committed(), [], 'a write ran outside the transaction');
  assert.equal(db.inTransaction, false);
  await groups.run(insert('e'));
  assert.deepEqual(committed(), ['e'], 'the next group commits');
});

/**
 * Lets the event loop go round a number of times, so that a group which was not waiting would have
 * committed by then.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

test('a group waits for a write on its way and takes it along', async (t) => {
  // A minute is far longer than the test takes, so the time limit cannot be what releases the
  // group.
  const { groups, committed, insert } = setUp(t, 60_000);
  const onItsWay = groups.arriving();
  const first = groups.run(insert('a'));
  await turns(20);
  assert.deepEqual(committed(), [], 'the group did not wait for the write on its way');
  onItsWay();
  // Were the second call counted as well, onTheirWay would fall below the 0 expected at the end.
  onItsWay(); // once only
  // Started in the same turn as the release, so b still joins the group that a opened: 1 group
  // with 2 writes.
  const second = groups.run(insert('b'));
  await Promise.all([first, second]);
  assert.deepEqual(committed(), ['a', 'b']);
  assert.deepEqual(groups.stats, { groups: 1, writes: 2, onTheirWay: 0 });
  // Nothing is on its way any more: the next write commits on the next turn.
  await groups.run(insert('c'));
  assert.deepEqual(groups.stats, { groups: 2, writes: 3, onTheirWay: 0 });
});

test('a group commits without a write that does not come, once it has waited long enough', async (t) => {
  const { groups, committed, insert } = setUp(t, 1);
  // The function it returns is dropped, so the write stays on its way and the 1 ms limit has to
  // let the group go.
  groups.arriving(); // a request that never reaches its group nor ends
  await groups.run(insert('a'));
  assert.deepEqual(committed(), ['a']);
});
