// The SKI table of an order with many records on the Node platform: the section's read through the
// app's store and its fill, against the same read raw and the same rows built in a document of the page.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newOrderSession } from '../src/edit/session';
import { skiSection } from '../src/ski/table';
import { exec, loadDocument, startTestApp, type TestApp } from '../src/test/harness';
import { preparer } from './edit-node';
import { seedSkiRecords } from './fixture';
import { build, shapeOf, type Shape } from './shapes';

export const SKI_TABLE_RECORDS = 200;
const NR = '830001';

function seed(t: TestApp): void {
  exec(t, "INSERT INTO orderDetails (userid, nr, kunde, editDate) VALUES ('2001', ?, 'Benk Kunde AS', 1000)", [NR]);
  seedSkiRecords(t, NR, SKI_TABLE_RECORDS, 1);
}

export interface SkiBench {
  /** The section's read through the store and its fill; the time to the table drawn. */
  app(): Promise<number>;
  /** The same read on a second connection and the same rows built in a document of the page. */
  raw(): number;
  stop(): void;
}

export async function skiBench(): Promise<SkiBench> {
  const t = await startTestApp();
  t.app.storeObject.userId = '2001';
  seed(t);
  await t.settle();
  const session = newOrderSession(NR);
  const step = skiSection.steps!['ski']!;
  const read = step.read(t.app, session);
  if (!read) throw new Error('bench: the SKI section made no read');
  const body = t.$('skiBody');

  const draw = async (): Promise<number> => {
    const started = performance.now();
    const o = await t.app.store.unit([read]);
    if (!o.ok || !o.results[0]) throw new Error(`bench: the SKI read failed`);
    step.fill(t.app, session, o.results[0]);
    const ms = performance.now() - started;
    if (body.children.length !== SKI_TABLE_RECORDS) throw new Error(`bench: the SKI table showed ${body.children.length} rows, not ${SKI_TABLE_RECORDS}`);
    return ms;
  };
  await draw();
  const shapes: Shape[] = [...body.children].map(shapeOf);

  const db = new Database(join(t.dir, 'db', t.config.DATABASE_NAME + '.db'), { readonly: true });
  const prepare = preparer(db);
  const { doc } = loadDocument();
  const rawBody = doc.getElementById('skiBody') as HTMLElement;
  return {
    app: draw,
    raw() {
      const started = performance.now();
      const rows = prepare(read.sql).all(...read.params);
      rawBody.replaceChildren();
      for (const shape of shapes) rawBody.append(build(doc, shape));
      const ms = performance.now() - started;
      if (rows.length !== SKI_TABLE_RECORDS) throw new Error(`bench: the raw read found ${rows.length} records`);
      return ms;
    },
    stop() {
      db.close();
      rmSync(t.dir, { recursive: true, force: true });
    },
  };
}
