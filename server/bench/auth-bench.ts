// Sign-in and authenticated reads as the app makes them, over HTTP on loopback; times are client side and
// include the fsync of each durable commit, which dominates sign-in and refresh on this kind of disk.
import { mintCustomToken } from '../src/auth';
import { startBenchServer } from './bench-server';
import { type BenchRow, percentile, timeEach, under } from './measure';

const rounds = 500;

type Session = { idToken: string; refreshToken: string };

export async function authSection(): Promise<BenchRow[]> {
  const server = await startBenchServer();
  try {
    const tokens = await Promise.all(
      Array.from({ length: rounds }, (_, i) =>
        mintCustomToken(server.app.keys, {
          uid: `bench-${i}`,
          phoneNumber: `+919${String(i).padStart(9, '0')}`,
        }),
      ),
    );
    const sessions: Session[] = [];
    const signIn = await timeEach(rounds, async (i) =>
      sessions.push(await server.post<Session>('/api/auth/sign-in', { customToken: tokens[i] })),
    );
    const readAccount = async (i: number) => {
      const response = await fetch(`${server.url}/api/auth/account`, {
        headers: { authorization: `Bearer ${sessions[i]!.idToken}` },
      });
      if (!response.ok) throw new Error(`bench: account answered ${response.status}`);
      await response.arrayBuffer();
    };
    // Warm the JIT and the connection pool first, so the figures are of the steady state.
    await timeEach(rounds, readAccount);
    const account = await timeEach(rounds, readAccount);
    const refresh = await timeEach(rounds, (i) =>
      server.post('/api/auth/refresh', { refreshToken: sessions[i]!.refreshToken }),
    );
    return [
      under('auth', 'first sign-in with a custom token, p95', percentile(signIn, 95), 25, 'ms'),
      under('auth', 'account read with an ID token, p50', percentile(account, 50), 3, 'ms'),
      under('auth', 'account read with an ID token, p95', percentile(account, 95), 10, 'ms'),
      under('auth', 'refresh with rotation, p95', percentile(refresh, 95), 25, 'ms'),
    ];
  } finally {
    await server.close();
  }
}
