// Sign-ins leave rows behind (codes, send and wrong-try counters, spent custom tokens, retired refresh
// tokens, ended sessions) that no check reads once their window has passed, and the photo store leaves
// photos that no post names and files a backup kept. They are purged on a schedule, so the database and
// the disk do not grow with every sign-in and upload; each service says what has expired.
import fp from 'fastify-plugin';

export type HousekeepingOptions = { intervalMs: number };

export type Housekeeping = {
  /** One purge now; answers how many rows of each kind went. */
  run(): Record<string, number>;
};

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    housekeeping: Housekeeping;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export default fp<HousekeepingOptions>(
  async (app, options) => {
    const housekeeping: Housekeeping = {
      run() {
        const purged = {
          ...prefixed('otp', app.otp.purge()),
          ...prefixed('auth', app.auth.purge()),
          ...prefixed('files', app.files.purge()),
          ...prefixed('reports', app.reports.purge()),
        };
        const total = Object.values(purged).reduce((sum, count) => sum + count, 0);
        if (total > 0) app.log.info({ purged }, 'housekeeping: expired rows purged');
        return purged;
      },
    };
    app.decorate('housekeeping', housekeeping);

    const runLogged = () => {
      try {
        housekeeping.run();
      } catch (error) {
        // A busy database is retried at the next turn; nothing depends on a purge having run.
        app.log.warn({ err: error }, 'housekeeping: purge failed');
      }
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      runLogged();
      timer = setInterval(runLogged, options.intervalMs);
      timer.unref();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', dependencies: ['otp', 'auth', 'files', 'reports'] },
);

function prefixed(prefix: string, counts: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(counts).map(([kind, count]) => [`${prefix}.${kind}`, count]));
}
