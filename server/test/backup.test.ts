// Backup while the server writes, restore into a new folder, and a server started on it has every write
// acknowledged before the backup began, with every photo readable; restore never overwrites data.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { openDatabase } from '../src/db/database';
import { documentOf, getDocument, postData, postPath, putDocument, routeOf } from './documents-helpers';
import { call, signIn, startServer, tempDir } from './helpers';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type Run = { code: number; stdout: string; stderr: string };

/** Runs `scripts/<name>.mjs` as `npm run <name>` would, stopped after 60 s at most. */
async function script(name: string, args: string[], dataDir: string): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [path.join(repoRoot, 'scripts', `${name}.mjs`), ...args],
      { env: { ...process.env, DATA_DIR: dataDir }, timeout: 60_000, killSignal: 'SIGKILL' },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout: string; stderr: string };
    return {
      code: typeof failed.code === 'number' ? failed.code : -1,
      stdout: failed.stdout,
      stderr: failed.stderr,
    };
  }
}

/** A tiny JPEG whose bytes name the post, so a photo read back is known to be its own. */
const photoOf = (id: string) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(id), Buffer.from([0xff, 0xd9])]);

test('a backup taken under writes restores every acknowledged write and photo', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const seller = { uid: 'p_seller', phoneNumber: '+919876543210' };
  const { idToken } = await signIn(server, seller);

  const acknowledged: string[] = [];
  let stop = false;
  let failure: unknown;
  // Every third post has a photo, uploaded first; a write counts once both answered 200.
  const writer = (async () => {
    for (let n = 0; !stop; n++) {
      const id = `post${String(n).padStart(5, '0')}`;
      let imageURI = '';
      if (n % 3 === 0) {
        const response = await fetch(
          server.url + routeOf('/api/files/', `tractorImages/${seller.uid}/${id}`),
          {
            method: 'PUT',
            headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
            body: photoOf(id),
          },
        );
        const photo = (await response.json()) as { downloadUrl: string };
        if (response.status !== 200) throw new Error(`upload ${id}: ${response.status}`);
        imageURI = photo.downloadUrl;
      }
      const put = await putDocument(
        server,
        postPath(seller.uid, id),
        postData(seller, id, { imageURI: { stringValue: imageURI } }),
        idToken,
      );
      if (put.status !== 200) throw new Error(`put ${id}: ${put.status} ${put.text}`);
      acknowledged.push(id);
    }
  })().catch((error: unknown) => {
    failure = error;
  });

  while (acknowledged.length < 30 && failure === undefined)
    await new Promise((resolve) => setTimeout(resolve, 10));
  const before = [...acknowledged];
  const archive = path.join(tempDir('tractor-market-backup-'), 'backup.tar.gz');
  const backedUp = await script('backup', [archive], server.dataDir);
  const duringBackup = acknowledged.length - before.length;
  stop = true;
  await writer;
  assert.equal(failure, undefined, String(failure));
  assert.equal(backedUp.code, 0, backedUp.stderr);
  assert.ok(duringBackup > 0, 'writes went on during the backup');
  assert.ok(!readdirSync(server.dataDir).some((name) => name.startsWith('.backup-')), 'no staging left');

  const restoredDir = path.join(tempDir('tractor-market-restored-'), 'data');
  const restored = await script('restore', [archive], restoredDir);
  assert.equal(restored.code, 0, restored.stderr);
  const again = await startServer({ dataDir: restoredDir });
  t.after(() => again.app.close());
  for (const [n, id] of before.entries()) {
    const doc = documentOf(await getDocument(again, postPath(seller.uid, id)));
    assert.notEqual(doc, null, `${id} was acknowledged before the backup`);
    if (n % 3 !== 0) continue;
    const meta = await call(
      again,
      'GET',
      routeOf('/api/files-metadata/', `tractorImages/${seller.uid}/${id}`),
    );
    assert.equal(meta.status, 200, `${id}: photo metadata`);
    const download = await fetch((meta.body as { downloadUrl: string }).downloadUrl);
    assert.equal(download.status, 200, `${id}: photo download`);
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), photoOf(id), `${id}: photo bytes`);
    // The post's own URL still names the photo's token, so the feed's images load too.
    const token = new URL(doc!.data.imageURI!.stringValue as string).searchParams.get('token');
    assert.equal(
      new URL((meta.body as { downloadUrl: string }).downloadUrl).searchParams.get('token'),
      token,
    );
  }
  // The restored server signs in the same sessions: the keys came along.
  const account = await call(again, 'GET', '/api/auth/account', { token: idToken });
  assert.equal(account.status, 200, account.text);
});

test('restore refuses a folder that a running server holds, or any folder with data', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  await signIn(server);
  const archive = path.join(tempDir('tractor-market-backup-'), 'backup.tar.gz');
  assert.equal((await script('backup', [archive], server.dataDir)).code, 0);

  const other = tempDir('tractor-market-restore-');
  writeFileSync(path.join(other, 'notes.txt'), 'keep me');
  const cases: [string, string, RegExp][] = [
    ['the running server’s folder', server.dataDir, /a server is using/],
    ['a folder with other files', other, /is not empty/],
  ];
  for (const [name, folder, message] of cases) {
    const before = readdirSync(folder).sort();
    const run = await script('restore', [archive], folder);
    assert.notEqual(run.code, 0, name);
    assert.match(run.stderr, message, name);
    assert.deepEqual(readdirSync(folder).sort(), before, `${name}: untouched`);
  }
  const empty = tempDir('tractor-market-restore-');
  mkdirSync(path.join(empty, 'inside'));
  const into = path.join(empty, 'inside');
  assert.equal((await script('restore', [archive], into)).code, 0, 'an empty folder is fine');
  assert.ok(existsSync(path.join(into, 'tractor-market.sqlite')));
});

test('restore refuses an archive that is not a backup', async () => {
  const dir = tempDir('tractor-market-restore-');
  const notOurs = path.join(dir, 'evil.tar.gz');
  writeFileSync(path.join(dir, 'tractor-market.sqlite'), 'not a database');
  // A member that climbs out of the folder.
  const made = await promisify(execFile)('tar', [
    '-czf',
    notOurs,
    '-C',
    dir,
    '--transform',
    's,^,../,',
    'tractor-market.sqlite',
  ]);
  assert.equal(made.stderr, '');
  const run = await script('restore', [notOurs], path.join(dir, 'target'));
  assert.notEqual(run.code, 0);
  assert.match(run.stderr, /outside its folder|not a backup/);
  assert.ok(!existsSync(path.join(dir, 'target')));
});

/** Every folder and file under `root` (itself included): its mode, and the mode it must have. */
function modesUnder(root: string): { seen: Record<string, string>; private: Record<string, string> } {
  const seen: Record<string, string> = {};
  const wanted: Record<string, string> = {};
  const walk = (relative: string) => {
    const full = path.join(root, relative);
    const stat = lstatSync(full);
    seen[relative || '.'] = (stat.mode & 0o777).toString(8);
    wanted[relative || '.'] = stat.isDirectory() ? '700' : '600';
    if (stat.isDirectory()) for (const name of readdirSync(full)) walk(path.join(relative, name));
  };
  walk('');
  return { seen, private: wanted };
}

test('backups and restores are the operator’s alone, also from a folder or an archive that was not', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  await signIn(server);
  const folders: string[] = [];
  const folder = (prefix: string) => folders[folders.push(tempDir(prefix)) - 1]!;
  t.after(() => folders.forEach((made) => rmSync(made, { recursive: true, force: true })));
  // The database as a server of an earlier version left it.
  chmodSync(path.join(server.dataDir, 'tractor-market.sqlite'), 0o644);
  const archive = path.join(folder('tractor-market-backup-'), 'backup.tar.gz');
  assert.equal((await script('backup', [archive], server.dataDir)).code, 0);
  assert.equal((statSync(archive).mode & 0o777).toString(8), '600', 'the archive');
  const { stdout } = await promisify(execFile)('tar', ['-tvzf', archive]);
  const members = stdout.trim().split('\n');
  for (const member of members) assert.match(member, /^(-rw-------|drwx------) /, member);

  // An archive with 0755 folders and 0644 files, as a backup taken with another tool or umask has.
  const loose = folder('tractor-market-loose-');
  mkdirSync(path.join(loose, 'keys'));
  openDatabase(loose).close();
  writeFileSync(path.join(loose, 'keys', 'custom-token.pem'), '');
  for (const [file, mode] of [
    ['', 0o755],
    ['keys', 0o755],
    ['tractor-market.sqlite', 0o644],
    ['keys/custom-token.pem', 0o644],
  ] as const)
    chmodSync(path.join(loose, file), mode);
  const looseArchive = path.join(folder('tractor-market-backup-'), 'loose.tar.gz');
  await promisify(execFile)('tar', ['-czf', looseArchive, '-C', loose, '.']);

  const archives: Array<[name: string, file: string]> = [
    ['our backup', archive],
    ['a loose archive', looseArchive],
  ];
  for (const [name, from] of archives) {
    const into = path.join(folder('tractor-market-restore-'), 'data');
    const restored = await script('restore', [from], into);
    assert.equal(restored.code, 0, `${name}: ${restored.stderr}`);
    const modes = modesUnder(into);
    assert.ok('tractor-market.sqlite' in modes.seen && 'keys/custom-token.pem' in modes.seen, name);
    assert.deepEqual(modes.seen, modes.private, name);
  }
});
