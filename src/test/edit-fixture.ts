// An app with a technician and a few orders on the device, and the steps the edit screen's tests share.
import type { NodeSignaturePad } from '../platform/node/signature';
import { edit } from '../orders/list';
import type { Tag } from '../store/tags';
import { exec, query, startTestApp, type TestApp, type TestOptions } from './harness';

export const ORDINARY = '24001';
export const S40 = '40001';

/** A technician with two orders on the device, as a download leaves them, and two gas types. */
export async function withOrders(opts: { device?: { width: number; height: number }; before?: TestOptions['before'] } = {}): Promise<TestApp> {
  const t = await startTestApp({ ...(opts.device ? { device: opts.device } : {}), ...(opts.before ? { before: opts.before } : {}) });
  t.app.storeObject.userId = '1001';
  const order = (nr: string, project: string, extra: string, values: (string | number)[]) =>
    exec(
      t,
      `INSERT INTO orderDetails (userid, nr, prosjektnr, kunde, anlegg, report, assigner_name, assigner_mobile, editDate${extra}) ` +
        `VALUES ('1001', ?, ?, ?, 'Kjølerom 2', 'Rapport fra kontoret', 'Kari Haugen', '91234567', 1000${values.map(() => ', ?').join('')})`,
      [nr, project, '<b>Kunde & Co</b>', ...values],
    );
  order(ORDINARY, 'P-2610', ', estimated_startdate, estimated_starttime, estimated_hours', ['11.01.2027', '', '3']);
  order(S40, 'S40', '', []);
  order('24009', 's40 ', '', []);
  for (const [product, tekniker] of [['SERV-TIME', 'Lars Berg'], ['FILTER-1', 'Ingrid Solberg']]) {
    exec(t, "INSERT INTO orderlinger (OrderNo, ProductNo, Beskrivelse, Tekniker, Dato, Antall, CheckNew) VALUES (?, ?, 'Fra server', ?, '2026-12-01', '2', '0')", [
      ORDINARY, product as string, tekniker as string,
    ]);
  }
  exec(t, "INSERT INTO gas (id, type, description) VALUES ('2', 'R410A', 'HFC-blanding'), ('10', 'R32', 'HFC-32')");
  await t.settle();
  return t;
}

/** The app started again on the device of `first`, its technician still logged in (an app the system ended). */
export async function restarted(first: TestApp): Promise<TestApp> {
  const t = await startTestApp({ dir: first.dir });
  t.app.storeObject.userId = '1001';
  return t;
}

export async function open(t: TestApp, nr: string): Promise<void> {
  edit(t.app, nr);
  await t.advance(200);
}

/** Opens the SKI template choice and picks the template of `title`. */
export async function chooseTemplate(t: TestApp, title: string): Promise<void> {
  t.$('addSkiTemplate').click();
  await t.settle();
  type(t, 'skiTemplateTitle', title);
  await t.settle();
}

/** Taps Save Locally and closes its alert. */
export async function saveLocally(t: TestApp): Promise<void> {
  t.$('saveLocalBtn').click();
  await t.advance(1500);
  if (t.doc.querySelector('#dialogs .dialog-ok')) await t.answer();
}

export const value = (t: TestApp, id: string) => (t.$(id) as HTMLInputElement).value;
export const type = (t: TestApp, id: string, v: string) => {
  const el = t.$(id) as HTMLInputElement;
  el.value = v;
  el.dispatchEvent(new (t.win as unknown as typeof globalThis).Event('change', { bubbles: true }));
};
export const pad = (t: TestApp) => (t.platform.signature as unknown as { pads: NodeSignaturePad[] }).pads[0] as NodeSignaturePad;
export const rowsOf = (t: TestApp, table: string, column: string, nr: string) => query(t, `SELECT * FROM ${table} WHERE ${column} = ? ORDER BY rowid`, [nr]);


/** Holds the next read of `tag` (alone, or in a trip of several reads) until the returned step lets it run (and settles). */
export function holdRead(t: TestApp, tag: Tag): () => Promise<void> {
  const store = t.app.store;
  const [real, reals] = [store.transaction.bind(store), store.reads.bind(store)];
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  let held = false;
  const holds = (asked: readonly Tag[]): boolean => !held && asked.includes(tag) && (held = true);
  store.transaction = (statement, asked) => (holds([asked]) ? gate.then(() => real(statement, asked)) : real(statement, asked));
  store.reads = (selects) => (holds(selects.map((r) => r.tag)) ? gate.then(() => reals(selects)) : reals(selects));
  return async () => {
    release();
    await t.settle();
  };
}
