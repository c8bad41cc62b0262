// `npm start` / `npm run serve`: the built app and the reference data service on one origin.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { keepServing, startServer } from './app';
import { dbFile, openDb } from './data/db';
import { loadSeed } from './data/seed';
import { readSettings } from './settings';
import { listOfficeUsers } from './data/store';

const read = readSettings(process.env);
if (!read.ok) {
  for (const p of read.problems) console.error(p);
  process.exit(2);
}
const { settings } = read;

keepServing();

const seeding = !existsSync(dbFile(settings.dataDir));
const server = await startServer(settings);

// What a newcomer needs to start, printed at once so nothing else comes between its lines.
const seed = loadSeed();
const lines: string[] = [];
if (seeding) lines.push(`Seeded demo data into ${settings.dataDir}`);
if (!existsSync(path.join(settings.staticDir, 'index.html'))) {
  lines.push(`No built app in ${settings.staticDir} (run "npm run build"); serving the data service only.`);
}
lines.push(`Open ${server.url} in Chromium`, 'Demo logins (as seeded):');
for (const t of seed.technicians) lines.push(`  ${t.username} / ${t.password}   (Ansattnr ${t.Ansattnr}${t.name ? ', ' + t.name : ''})`);
const db = await openDb(settings.dataDir);
const accounts = new Set(listOfficeUsers(db).map((u) => u.toLowerCase()));
db.close();
const seededOffice = seed.office.filter((o) => accounts.has(o.username.toLowerCase()));
const others = accounts.size - seededOffice.length;
if (settings.office || accounts.size > 0) {
  lines.push(`Office pages (${server.url}submissions, ${server.url}register, ${server.url}backups/<Ansattnr>):`);
  if (settings.office) lines.push(`  ${settings.office.user} (OFFICE_USER)`);
  for (const o of seededOffice) lines.push(`  ${o.username} / ${o.password}   (as seeded)`);
  if (others > 0) lines.push(`  and ${others} account(s) of the admin CLI`);
} else {
  lines.push('Office pages off: set OFFICE_USER and OFFICE_PASSWORD, or add an account with "npx tsx server/tools/orders-cli.ts office-add NAME"');
}
const loopback = ['127.0.0.1', '::1', 'localhost'].includes(settings.host ?? '127.0.0.1');
if (!loopback && seededOffice.length > 0) {
  lines.push(`Warning: listening on ${settings.host} with the demo office account; remove it ("office-remove ${seededOffice[0]?.username}") before others can reach this`);
}
if (settings.requireSession === false) lines.push("REQUIRE_SESSION=0: technicians' data is served without a session cookie");
console.log(lines.join('\n'));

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
