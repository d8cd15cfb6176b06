// Reports arriving while the tables are full: each insert also trims the oldest row, so this is the
// steady state of a deployment that has run for a while.
import { startBenchServer } from './bench-server';
import { type BenchRow, percentile, timeEach, under } from './measure';

const kept = 100_000;
const rounds = 500;

export async function telemetrySection(): Promise<BenchRow[]> {
  const server = await startBenchServer({ telemetry: { maxEvents: kept, maxCrashes: kept } });
  try {
    const { db } = server.app;
    const fill = db.prepare('INSERT INTO events (received_at, name, params) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < kept; i++) fill.run(i, 'screen_view', '{"screen_name":"home"}');
    })();
    const event = { name: 'screen_view', params: { screen_name: 'home' } };
    await timeEach(100, () => server.post('/api/telemetry/events', event));
    const events = await timeEach(rounds, () => server.post('/api/telemetry/events', event));
    const rows = (db.prepare('SELECT count(*) AS n FROM events').get() as { n: number }).n;
    return [
      under('telemetry', `event stored with ${kept} rows kept, p95`, percentile(events, 95), 10, 'ms'),
      {
        section: 'telemetry',
        name: 'events kept',
        value: rows,
        unit: 'rows',
        goal: `= ${kept}`,
        met: rows === kept,
      },
    ];
  } finally {
    await server.close();
  }
}
