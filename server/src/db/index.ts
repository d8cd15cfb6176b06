import fp from 'fastify-plugin';
import { openDatabase, type Db } from './database';

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export type DbOptions = { dataDir: string };

export default fp<DbOptions>(
  async (app, options) => {
    const db = openDatabase(options.dataDir);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db' },
);
