// The submission on the Node platform: gathering a heavy order into its payload and `update` request body,
// against the same reads run raw and one JSON text of their rows.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newOrderSession } from '../src/edit/session';
import { pngDataUrl } from '../src/platform/node/signature';
import { gatherSubmission } from '../src/sync/gather';
import { submissionReads } from '../src/sync/payload';
import { updateRequest } from '../src/sync/submit';
import { exec, startTestApp, type TestApp } from '../src/test/harness';

export const SUBMIT_HOURS_ROWS = 50;
export const SUBMIT_LINES = 20;
export const SUBMIT_SKI_RECORDS = 20;
const RECEIPTS_PER_EXPENSE = 2;
const PHOTOS_PER_FORM = 2;
const NR = '820001';
const USER = '2001';

function seed(t: TestApp): void {
  exec(
    t,
    'INSERT INTO orderDetails (userid, nr, prosjektnr, kunde, anlegg, adresse, postnr, posted, report, estimated_startdate, ' +
      "estimated_starttime, estimated_hours, editDate) VALUES (?, ?, 'P-4410', 'Benk Kunde AS', 'Fryserom 1', 'Industriveien 4', " +
      "'0580', 'Oslo', 'Årlig kontroll.', '03.12.2026', '08:00', '7,5', 1000)",
    [USER, NR],
  );
  exec(t, 'INSERT INTO employeeDetails (nr, rapport, signature) VALUES (?, ?, ?)', [NR, 'Byttet vifte og filter.\nSjekket "lekkasje".', pngDataUrl(550, 200, 60)]);
  const list = (f: (k: number) => string): string =>
    Array.from({ length: RECEIPTS_PER_EXPENSE }, (_, k) => ',' + f(k + 1)).join('');
  for (let i = 1; i <= SUBMIT_HOURS_ROWS; i++) {
    const expense = JSON.stringify({
      expense: [{
        reason: 'Parkering', cost: String(50 + i), fileType: list(() => 'image/jpeg'), fileSize: list(() => '20480'),
        name: list((k) => `kvittering_${i}_${k}abcdef.jpg`), expenseType: 'Bilutgift', filePath: 'files/',
        originalFileName: list((k) => `kvittering_${i}_${k}.jpg`), expenseRowId: `exp-${i}`, deleted: '0',
      }],
    });
    exec(
      t,
      "INSERT INTO costs (userId, nr, date, starttime, endtime, s40value, addedDate, lastSyncDate, comment, costId, deleted) VALUES (?, ?, ?, '08:00', '16:00', '', '', '', ?, ?, '0')",
      [USER, NR, `${String((i % 28) + 1).padStart(2, '0')}.11.2026`, `Arbeid ${i}`, `cost-${i}`],
    );
    exec(t, "INSERT INTO expenses (expenseValue, costId, nr, lastSyncDate) VALUES (?, last_insert_rowid(), ?, '')", [expense, NR]);
  }
  for (let i = 1; i <= SUBMIT_LINES; i++) {
    exec(
      t,
      'INSERT INTO orderlinger (OrderNo, Prosjekt, ProductNo, Beskrivelse, Tekniker, Dato, Antall, Ferdig, Fakturert, Ordergr, ' +
        "Fastpris, Sknr, CheckNew) VALUES (?, 'P-4410', ?, ?, 'Lars Berg', '2026-12-01', ?, '0', '0', 'A', '0', '1', '1')",
      [NR, `DEL-${i}`, `Del ${i} til aggregatet`, String(i)],
    );
  }
  for (let i = 1; i <= SUBMIT_SKI_RECORDS; i++) {
    const photos = JSON.stringify(
      Array.from({ length: PHOTOS_PER_FORM }, (_, k) => ({ name: `files/${NR}_enhet${i}_${k + 1}.jpg`, usrName: `IMG_${k + 1}.jpg`, type: 'image/jpeg', size: '204800' })),
    );
    exec(
      t,
      "INSERT INTO ordre_ski (id, orderid, sknr, formnr, kunde, Sted, Plassering, Maskin_type, ski_file, SortOrder, formTitle, offline, skiImage, deleted, ski, systemNummer) " +
        "VALUES (?, ?, '1', '116', 'Benk Kunde AS', ?, 'Tak', 'Kondensator', ?, ?, 'SKI100 Kontroll av kuldeanlegg', '1', ?, '0', '116', ?)",
      [`ski-${i}`, NR, `Enhet ${i}`, `${NR}_SKI100abc${i}.pdf`, String(4 + i), photos, `S-${i}`],
    );
  }
}

export interface SubmitBench {
  t: TestApp;
  /** One gathering, and the request body built from it: the time to the JSON text and to the body. */
  app(): Promise<{ jsonMs: number; bodyMs: number }>;
  /**
   * The same reads on a second connection and one JSON text of their rows; then that text
   * form-encoded plainly. With `unpack`, the JSON texts the rows store (the expenses, the photo
   * lists) are parsed into the rows first, as any payload of them must.
   */
  raw(unpack: boolean): { jsonMs: number; bodyMs: number };
  stop(): void;
}

export async function submitBench(): Promise<SubmitBench> {
  const t = await startTestApp();
  t.app.storeObject.userId = USER;
  seed(t);
  await t.settle();
  // only the order number and the S40 flag are read; the edit screen need not be open
  const session = newOrderSession(NR);

  const first = await gatherSubmission(t.app, session, 'full');
  if ('error' in first) throw new Error(`bench: the gathering failed: ${first.error}`);
  const payload = JSON.parse(first.json) as Record<string, unknown[]>;
  const counts = [payload['costs']?.length, payload['orderlinger']?.length, payload['ski']?.length, first.files.length];
  const want = [SUBMIT_HOURS_ROWS, SUBMIT_LINES, SUBMIT_SKI_RECORDS, SUBMIT_SKI_RECORDS * (1 + PHOTOS_PER_FORM) + SUBMIT_HOURS_ROWS * RECEIPTS_PER_EXPENSE];
  if (counts.join() !== want.join()) throw new Error(`bench: the payload held ${counts.join('/')} (hours/lines/SKI/files), not ${want.join('/')}`);

  const db = new Database(join(t.dir, 'db', t.config.DATABASE_NAME + '.db'), { readonly: true });
  const reads = submissionReads(NR, false).map(({ tag, statement }) => ({ tag, stmt: db.prepare(statement.sql), params: statement.params }));
  return {
    t,
    async app() {
      const started = performance.now();
      const got = await gatherSubmission(t.app, session, 'full');
      const jsonAt = performance.now();
      if ('error' in got) throw new Error(`bench: the gathering failed: ${got.error}`);
      const req = updateRequest(t.app, session, 'full', got.json);
      const bodyAt = performance.now();
      if (req.body.length < got.json.length) throw new Error('bench: the request body lost the payload');
      return { jsonMs: jsonAt - started, bodyMs: bodyAt - started };
    },
    raw(unpack) {
      const started = performance.now();
      const rows: Record<string, Record<string, unknown>[]> = {};
      for (const r of reads) rows[r.tag] = r.stmt.all(...r.params) as Record<string, unknown>[];
      if (unpack) {
        for (const row of rows['synccost'] ?? []) if (typeof row.expenseValue === 'string') row.expenseValue = JSON.parse(row.expenseValue);
        for (const row of rows['readSKIImage'] ?? []) if (typeof row.skiImage === 'string') row.skiImage = JSON.parse(row.skiImage);
      }
      const json = JSON.stringify(rows);
      const jsonAt = performance.now();
      const body = 'payload=' + encodeURIComponent(json);
      const bodyAt = performance.now();
      if (json.length < 1000 || body.length < json.length) throw new Error('bench: the raw reads found too little');
      return { jsonMs: jsonAt - started, bodyMs: bodyAt - started };
    },
    stop() {
      db.close();
      rmSync(t.dir, { recursive: true, force: true });
    },
  };
}
