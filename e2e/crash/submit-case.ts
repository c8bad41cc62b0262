// A submission killed at a random moment between the office's acceptance (the `update` answer)
// and its last file upload: afterwards every file of it is still queued on the device or already
// stored at the service.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { expect, inject } from 'vitest';
import * as admin from '../../server/admin';
import { filesRoot } from '../../server/db';
import { deleteOrderStatements } from '../../src/store/order-rows';
import { appUrl, expectText, logIn, openOrder, toOrderList } from '../app';
import { opfsPaths } from '../browser';
import type { KillableBrowser } from '../killable-browser';
import { crashDevice, openDeviceDb, type DeviceDb } from './device-db';
import { killLoop, type CrashRun, type Tally } from './kills';

const USER = { Ansattnr: '2002', username: 'krasjtekniker', password: 'krasj2026', ordre: '' };
const NR = '790001';
const PDFS = 12;
const names = Array.from({ length: PDFS }, (_, i) => `${NR}_SKI100_${i + 1}.pdf`);
/** Where the service keeps an uploaded SKI PDF. */
const stored = (name: string): string => join(filesRoot(inject('dataDir')), 'files/ski/pdf', name);

// large enough that the uploads take a while on the loopback
const pdf = (i: number): Uint8Array =>
  new TextEncoder().encode(`%PDF-1.4\n% ${'skjema '.repeat(30_000)}${i}\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n`);

async function seedOrder(): Promise<void> {
  const dataDir = inject('dataDir');
  await admin.addTechnician(dataDir, USER);
  const base = admin.demoOrder(NR, USER.Ansattnr, { Kunde: 'Krasj Kunde AS' });
  const ski = names.map((name, i) => ({
    id: `${NR}${i + 1}`, orderid: NR, formnr: '116', sknr: String(i + 1), form_title: 'Kontroll', ski_file: `uploads/ski_pdf/${NR}/${name}`,
    kunde: 'Krasj Kunde AS', Sted: `Rom ${i + 1}`, Plassering: 'Tak', Maskin_type: 'Kjøleaggregat', Kuldemedie: 'R449A', Mengde: '4.5',
  }));
  for (const [i, s] of ski.entries()) await admin.writeServerFile(dataDir, s.ski_file, pdf(i));
  await admin.addOrder(dataDir, { ...base, SKI: ski });
}

const isUpdate = (r: Response): boolean => r.url().endsWith('Glacio_Apiservice.php') && (r.request().postData() ?? '').startsWith('service=update');
const isUpload = (r: Response): boolean => r.url().endsWith('Glacio_Apiupload.php');

/** The order downloaded afresh with its PDFs on the device, opened, and Sync to server tapped up to its question. */
async function readyToSubmit(b: KillableBrowser): Promise<Page> {
  const page = await b.open(appUrl);
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
  await toOrderList(page);
  await page.click('#syncBtn');
  await expectText(page, '#dialogs .dialog-text', 'Successfully retrieved  1 project(s).', 30_000);
  await page.click('#dialogs .dialog-ok');
  await expect
    .poll(async () => (await opfsPaths(page)).filter((p) => p.startsWith(`storage/glacio_staging/files/ski/pdf/${NR}_`)).length, { timeout: 30_000 })
    .toBe(PDFS);
  await openOrder(page, NR);
  await page.click('#syncbtn');
  // never signed: the question says so
  await expectText(page, '#dialogs .dialog-text', 'The customer has not signed. Do you want to submit for approval without a signature?');
  return page;
}

/** Nothing of the last try left: no queued files, no order on the device, no files at the service, the order listed again. */
async function forget(db: DeviceDb): Promise<void> {
  await db.batch([{ sql: 'DELETE FROM upload_queue', params: [] }, ...deleteOrderStatements(NR)]);
  for (const name of names) await rm(stored(name), { force: true });
  // an accepted try took the order off the service's list
  await admin.reopenOrder(inject('dataDir'), NR);
}

export const SUBMIT_OUTCOMES = ['queued-or-stored', 'lost'] as const;
type Outcome = (typeof SUBMIT_OUTCOMES)[number];

/** Queued in any state: a held file is owed at the next start, as a waiting one is. */
async function judge(db: DeviceDb): Promise<Outcome> {
  const queued = await db.query('SELECT path, state FROM upload_queue WHERE orderNo = ?', [NR]);
  const paths = new Set(queued.map((r) => String(r.path).split('/').at(-1)));
  const lost = names.filter((n) => !paths.has(n) && !existsSync(stored(n)));
  const held = queued.filter((r) => r.state === 'held').length;
  // killed before the device had handled the acceptance
  if (held > 0) console.log(`crash submit: ${held} files still held`);
  if (lost.length === 0) return 'queued-or-stored';
  const order = await db.query('SELECT COUNT(*) AS n FROM orderDetails WHERE nr = ?', [NR]);
  console.log(`crash submit: ${lost.length} of ${PDFS} files neither queued nor stored; the order is ${order[0]?.n ? 'still' : 'no longer'} on the device`);
  return 'lost';
}

export async function submitCrashes(run: CrashRun): Promise<Tally<Outcome>> {
  await seedOrder();
  const device = await crashDevice();
  try {
    await logIn(await device.browser.open(appUrl), USER.username, USER.password);
    await device.restart();
    // one uncrashed submission: from the accepted answer to the last file's
    const page = await readyToSubmit(device.browser);
    const uploads: number[] = [];
    page.on('response', (r) => {
      if (isUpload(r)) uploads.push(Date.now());
    });
    const accepted = page.waitForResponse(isUpdate, { timeout: 60_000 });
    await page.click('#dialogs .dialog-ok');
    await accepted;
    const acceptedAt = Date.now();
    await expect.poll(() => uploads.length, { timeout: 60_000 }).toBe(PDFS);
    const ms = Math.max(...uploads) - acceptedAt;
    expect(names.every((n) => existsSync(stored(n))), 'an uncrashed submission stores every file').toBe(true);
    await forget(await openDeviceDb(device.browser));

    const start = async (): Promise<void> => {
      const submitting = await readyToSubmit(device.browser);
      const answer = submitting.waitForResponse(isUpdate, { timeout: 60_000 });
      await submitting.click('#dialogs .dialog-ok');
      await answer;
    };
    return await killLoop('submit', SUBMIT_OUTCOMES, run, ms, (delay) => device.crashOnce(delay, { start, judge, reset: forget }));
  } finally {
    await device.end();
  }
}
