// The request log never holds a photo's download token: each `token` query value is logged as
// `[redacted]`, the rest of the URL as it was.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, startServer } from './helpers';

/**
 * A long, distinctive value, so that finding it anywhere in the log can only mean that the token
 * got there.
 */
const secret = 'Zk3vQ9sT1mXw7bN4cR8yL2pA6dF0gH5jK9eU3iO7qWz';

test('a token in a request URL reaches the log redacted, however the URL spells it', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const photo = '/files/tractorImages/p_asha/Zr4Qm8Lx2Vb6Nc0Pd3Hs';
  // `to%6Ben` decodes to `token`, so its value is hidden while the name keeps its spelling.
  // `mytoken` and `tokens` only contain the word and stay as sent.
  const cases: Array<[sent: string, logged: string]> = [
    [`${photo}?token=${secret}`, `${photo}?token=[redacted]`],
    [`${photo}?size=2&token=${secret}&v=1`, `${photo}?size=2&token=[redacted]&v=1`],
    [`${photo}?to%6Ben=${secret}`, `${photo}?to%6Ben=[redacted]`],
    [`/api/nothing-here?token=${secret}`, '/api/nothing-here?token=[redacted]'],
    [`${photo}?mytoken=kept&tokens=kept`, `${photo}?mytoken=kept&tokens=kept`],
  ];
  // The requests go one after another, so the log lines can be compared with the cases in order.
  // Their answers do not matter here.
  for (const [sent] of cases) await call(server, 'GET', sent);

  const logged = server.logs
    .filter((line) => line.msg === 'incoming request')
    .map((line) => (line.req as { url: string }).url);
  assert.deepEqual(
    logged,
    cases.map(([, url]) => url),
  );
  // Whole log lines are searched, not just the URL field.
  const leaks = server.logs.filter((line) => JSON.stringify(line).includes(secret));
  assert.deepEqual(leaks, [], 'no log line holds the token');
});
