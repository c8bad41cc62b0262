// A technician's device for the load benchmark: the app's tables in an in-memory SQLite, filled by the
// download's own row mapping, edited as the edit screen saves, and read back by the submission's own
// reads and payload builder. Its files are kept in a map under their storage paths.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { Config } from '../src/config';
import { cameraStoredName, getRandomName } from '../src/edit/receipt-names';
import { receivedList, type JsonRecord } from '../src/net/json';
import { lineInsert, orderInsert, skiInsert } from '../src/orders/records';
import { pngDataUrl } from '../src/platform/node/signature';
import { inFolder } from '../src/platform/paths';
import type { SqlRow } from '../src/platform/types';
import { skiPhoto } from '../src/ski/photo-list';
import { insert, PREVIOUS_INSERT_KEY, update, type Statement } from '../src/store/statements';
import { TABLE_NAMES, tableDefinition } from '../src/store/tables';
import { queuedFiles } from '../src/sync/gather';
import { buildSubmission, submissionReads, type SubmissionRows } from '../src/sync/payload';
import type { QueuedFile } from '../src/sync/submit';
import { demoPicture } from '../server/data/images';

export const PHOTO_BYTES = 48 * 1024;
export const RECEIPT_BYTES = 24 * 1024;
const SIGNATURE = pngDataUrl(550, 200, 60);
const TODAY = '03.12.2026';

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A JPEG of about `size` bytes whose tail names it, so every file sent is a file of its own. */
function jpeg(size: number, ref: string): Uint8Array {
  const head = demoPicture('jpeg', ref.length);
  const tail = new TextEncoder().encode(ref);
  const out = new Uint8Array(Math.max(size, head.length + tail.length));
  out.set(head);
  out.set(tail, out.length - tail.length);
  return out;
}

export interface DeviceSubmission {
  json: string;
  files: QueuedFile[];
}

export class Device {
  private readonly db = new Database(':memory:');
  /** The device's files by path under the storage root. */
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly config: Config, private readonly userId: string) {
    for (const t of TABLE_NAMES) this.db.exec('CREATE TABLE IF NOT EXISTS ' + tableDefinition(t));
  }

  private unit(statements: readonly Statement[]): void {
    this.db.transaction(() => {
      for (const s of statements) this.db.prepare(s.sql).run(...s.params);
    })();
  }

  /** One order of the `files` answer, stored as the download stores a new one; `pdfs` names the SKI records whose PDF was found. */
  storeOrder(entry: JsonRecord, pdfs: ReadonlyMap<JsonRecord, string>, now: number): void {
    const nr = String(entry.OrdNo);
    const skis = receivedList(entry.SKI).flatMap((ski) => {
      const name = pdfs.get(ski);
      return name === undefined ? [] : [skiInsert(ski, name, nr)];
    });
    this.unit([orderInsert(entry, now), ...receivedList(entry.parts).map((line) => lineInsert(line, nr)), ...skis]);
  }

  /** What a technician does on an order before he submits it: report and signature, hours with a receipt, a new line, gas and a photo per SKI form. */
  edit(nr: string): void {
    const receipt = cameraStoredName(`IMG_${nr}.jpg`, getRandomName());
    this.files.set(this.config.GLACIO_COST_DIR + receipt, jpeg(RECEIPT_BYTES, `receipt ${nr}`));
    const expenseValue = JSON.stringify({
      expense: [{
        reason: 'Parkering', cost: '45', fileType: ',image/jpeg', fileSize: `,${RECEIPT_BYTES}`, name: ',' + receipt,
        expenseType: 'Bilutgift', filePath: 'files/', originalFileName: ',kvittering.jpg', expenseRowId: crypto.randomUUID(), deleted: '0',
      }],
    });
    const skiRows = this.db.prepare('SELECT id FROM ordre_ski WHERE orderid = ? ORDER BY rowid').all(nr) as { id: string }[];
    const photos = skiRows.map(({ id }, k) => {
      const name = cameraStoredName(`IMG_${nr}_${k + 1}.jpg`, getRandomName());
      this.files.set(inFolder(this.config.GLACIO_DIRECTORY, name), jpeg(PHOTO_BYTES, `photo ${nr} ${id}`));
      return update('ordre_ski', { skiImage: JSON.stringify([skiPhoto(name, 'IMG.jpg', 'image/jpeg', PHOTO_BYTES)]) }, { id });
    });
    this.unit([
      insert('employeeDetails', { nr, rapport: 'Byttet filter og vifte.\nSjekket "lekkasje", alt ok.', signature: SIGNATURE }),
      insert('costs', {
        userId: this.userId, nr, date: TODAY, starttime: '08:00', endtime: '11:30', s40value: '', addedDate: '', lastSyncDate: '',
        comment: 'Service', costId: crypto.randomUUID(), deleted: '0',
      }),
      insert('expenses', { expenseValue, costId: PREVIOUS_INSERT_KEY, nr, lastSyncDate: '' }),
      insert('orderlinger', {
        OrderNo: nr, Prosjekt: 'P-2699', ProductNo: 'F-100', Beskrivelse: 'Filter G4', Tekniker: '', Dato: TODAY, Antall: '2',
        Ferdig: '0', Fakturert: '0', Ordergr: '', Fastpris: '0', Sknr: '1', CheckNew: '1',
      }),
      insert('order_gas', { gas_type: 'R449A', gas_used: '1.5', ordre_id: nr, deleted: '0', id: crypto.randomUUID() }),
      ...photos,
    ]);
  }

  /** The payload and the files to upload, read as the submission reads them. */
  submission(nr: string): DeviceSubmission {
    const rows: SubmissionRows = {};
    for (const { tag, statement } of submissionReads(nr, false)) {
      rows[tag] = this.db.prepare(statement.sql).all(...statement.params) as SqlRow[];
    }
    const built = buildSubmission(nr, rows, { timeSync: false, s40: false });
    if (!built.ok) throw new Error(`load: order ${nr} cannot be submitted: ${built.error.message}`);
    return { json: built.json, files: queuedFiles(this.config, built.uploads) };
  }

  close(): void {
    this.db.close();
  }
}
