// `npm start` / `npm run serve`: the built app and the reference data service on one origin.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from './app';
import { dbFile } from './db';
import { loadSeed } from './seed';

const env = process.env;
const port = Number(env['PORT'] ?? 8080);
const host = env['HOST'] ?? '127.0.0.1';
const dataDir = path.resolve(env['DATA_DIR'] ?? './data');
const staticDir = path.resolve(env['STATIC_DIR'] ?? './dist');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(env['PORT'])}`);
  process.exit(2);
}

/** A whole number from the environment, or the default when unset. */
function count(name: string, min: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    console.error(`${name} must be a whole number of at least ${min}, not ${JSON.stringify(raw)}`);
    process.exit(2);
  }
  return n;
}
const maxBackupBytes = count('BACKUP_MAX_BYTES', 1);
const keepBackups = count('BACKUP_KEEP', 1);

const seeding = !existsSync(dbFile(dataDir));
const server = await startServer({ port, host, dataDir, staticDir, maxBackupBytes, keepBackups });

if (seeding) console.log(`Seeded demo data into ${dataDir}`);
if (!existsSync(path.join(staticDir, 'index.html'))) {
  console.log(`No built app in ${staticDir} (run "npm run build"); serving the data service only.`);
}
console.log(`Open ${server.url} in Chromium`);
console.log('Demo logins (as seeded):');
for (const t of loadSeed().technicians) {
  console.log(`  ${t.username} / ${t.password}   (Ansattnr ${t.Ansattnr}${t.name ? ', ' + t.name : ''})`);
}

let stopping = false;
function stop(signal: string): void {
  if (stopping) process.exit(1); // a second signal: do not wait
  stopping = true;
  console.log(`${signal}: stopping`);
  setTimeout(() => process.exit(0), 5000).unref();
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
