// The backup job on the Node platform, from its start to the upload it hands the archive to, against
// better-sqlite3's own online backup of the same database file and one fflate zip of it and the log.
import Database from 'better-sqlite3';
import { zipSync } from 'fflate';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as admin from '../server/data/admin';
import { runBackup } from '../src/backup/job';
import { receivedList } from '../src/net/json';
import { lineInsert, orderInsert, skiInsert } from '../src/orders/records';
import type { Statement } from '../src/store/statements';
import { startTestApp, type TestApp } from '../src/test/harness';

export const BACKUP_ORDERS = 500;
const USER = '2001';

/** The orders as a download stores them: header, three lines and two SKI records each. */
function orderStatements(now: number): Statement[] {
  const out: Statement[] = [];
  for (let i = 0; i < BACKUP_ORDERS; i++) {
    const nr = String(700000 + i);
    const order = admin.demoOrder(nr, USER, { Kunde: `Benk Kunde ${i} AS`, report: 'Årlig kontroll av kjøleanlegg.' }) as unknown as Record<string, unknown>;
    out.push(orderInsert(order, now));
    const line = receivedList(order.parts)[0] ?? {};
    for (const k of [1, 2, 3]) out.push(lineInsert({ ...line, ProdNo: `DEL-${k}`, Beskrivelse: `Del ${k}`, Antall: String(k) }, nr));
    for (const k of [1, 2]) {
      out.push(skiInsert({
        id: `${nr}${k}`, orderid: nr, formnr: '116', sknr: String(k), form_title: 'Kontroll', kunde: `Benk Kunde ${i} AS`,
        Sted: 'Maskinrom', Plassering: 'Tak', Maskin_type: 'Kjøleaggregat', Kuldemedie: 'R449A', Mengde: '4.5',
      }, `${nr}_SKI100_${k}.pdf`, nr));
    }
  }
  return out;
}

export interface BackupBench {
  /** One backup job: the time from its start to the upload called with the archive, and the archive's size. */
  app(): Promise<{ ms: number; bytes: number }>;
  /** `db.backup()` of the same file on a second connection, then the same zip of the copy and the log. */
  raw(): Promise<number>;
  stop(): void;
}

export async function backupBench(): Promise<BackupBench> {
  const t: TestApp = await startTestApp();
  t.app.storeObject.userId = USER;
  const stored = await t.app.store.unit(orderStatements(t.clock.now()));
  if (!stored.ok) throw new Error(`bench: the orders could not be stored: ${stored.error}`);
  await t.settle();

  let uploadAt = 0;
  let bytes = 0;
  t.platform.http.upload = async (_url, form) => {
    uploadAt = performance.now();
    bytes = form.data.length;
    return { status: 200, text: '' };
  };
  const dbFile = join(t.dir, 'db', t.config.DATABASE_NAME + '.db');
  const logFile = join(t.platform.root, t.config.LOGFILE_DIR, t.config.LOG_FILE_NAME);
  const copy = join(t.dir, 'raw-backup.db');
  const db = new Database(dbFile, { readonly: true });
  return {
    async app() {
      uploadAt = 0;
      const started = performance.now();
      const message = await runBackup(t.app);
      if (uploadAt === 0 || !message.startsWith('backup ')) throw new Error(`bench: the backup did not reach its upload: ${message}`);
      return { ms: uploadAt - started, bytes };
    },
    async raw() {
      rmSync(copy, { force: true });
      const started = performance.now();
      await db.backup(copy);
      const log = existsSync(logFile) ? readFileSync(logFile) : new Uint8Array(0);
      const archive = zipSync({ [t.config.DATABASE_NAME + '.db']: readFileSync(copy), [t.config.LOG_FILE_NAME]: log }, { level: 6 });
      const ms = performance.now() - started;
      if (archive.length < 1000) throw new Error('bench: the raw archive is too small');
      return ms;
    },
    stop() {
      db.close();
      rmSync(t.dir, { recursive: true, force: true });
    },
  };
}
