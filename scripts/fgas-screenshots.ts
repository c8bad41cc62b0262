// `npx tsx scripts/fgas-screenshots.ts`: the F-gas hints (a gas row, the SKI table and the SKI popup,
// on a tablet in both languages), the SKI popup's leak-check record (tablet and phone, both languages)
// and the office's equipment register with a worklist and the year report, into .tmp/screenshots/fgas/.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { addOrder, demoOrder, getOrder } from '../server/admin';
import { startServer } from '../server/app';
import { loadSeed } from '../server/seed';
import { payload } from '../server/payload-fixture';
import { firstPage, launch, newProfile } from '../e2e/browser';
import { buildApp } from '../e2e/build';

const root = resolve(import.meta.dirname, '..');
const out = join(root, '.tmp/screenshots/fgas');
const dist = join(root, '.tmp/screenshots-dist');
await buildApp(root, dist, '');
await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });
const dataDir = await mkdtemp(join(tmpdir(), 'glacio-fgas-'));
// the demo submissions below are sent without a technician's session
const server = await startServer({ port: 0, dataDir, staticDir: dist, log: () => undefined, requireSession: false });
const office = loadSeed().office[0];

const SIZES = { tablet: { width: 800, height: 1280 }, phone: { width: 360, height: 740 } } as const;

async function device(language: 'norway' | 'english', size: keyof typeof SIZES): Promise<void> {
  const profile = await newProfile();
  const context = await launch(profile, { viewport: SIZES[size], hasTouch: true });
  try {
    const page = await firstPage(context);
    await page.goto(server.url);
    await page.locator('#loginpage').waitFor({ state: 'visible', timeout: 30_000 });
    await page.selectOption('#selectLanguage', language);
    await page.fill('#username', 'tekniker1');
    await page.fill('#password', 'kulde2026');
    await page.click('#submit');
    await page.locator('#homepage').waitFor({ state: 'visible', timeout: 30_000 });
    await page.click((await page.isVisible('#service')) ? '#service' : '#service1');
    await page.click('#syncBtn');
    await page.locator('#dialogs .dialog-ok').click();
    await page.click('#listtitles li[id="24001"]');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    if (size === 'phone') {
      await leakRecord(page, language, size);
      return;
    }
    await page.click('#addgas');
    await page.fill('#gasBody tr:first-child [data-name="gas_used_kg"]', '2,5');
    await shot(page, '#gasBody', `${language}-gas-row`);
    await shot(page, '#skiTableDiv', `${language}-ski-table`);
    await page.click('#editSkiId1');
    await page.waitForFunction(() => (document.getElementById('kuldemedie') as HTMLInputElement | null)?.value !== '');
    await page.locator('#skitemplatepopup .modal-box').screenshot({ path: join(out, `${language}-ski-popup.png`) });
    await page.fill('#mengde', '60');
    await page.locator('#skitemplatepopup .modal-box').screenshot({ path: join(out, `${language}-ski-popup-60kg.png`) });
    await page.click('#skiPopupClose');
    await leakRecord(page, language, size);
  } finally {
    await context.close();
    await profile.remove();
  }
}

/** The SKI popup's leak-check record: a leak found and repaired, new refrigerant added. */
async function leakRecord(page: Page, language: string, size: string): Promise<void> {
  await page.click('#editSkiId1');
  await page.waitForFunction(() => (document.getElementById('kuldemedie') as HTMLInputElement | null)?.value !== '');
  const part = page.locator('#skiFgasRecord');
  // on a phone the popup scrolls: what the technician sees, the part's top and then its foot
  const seen = async (name: string): Promise<void> => {
    if (size === 'tablet') {
      await part.screenshot({ path: join(out, `${language}-${size}-${name}.png`) });
      return;
    }
    await part.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: join(out, `${language}-${size}-${name}.png`) });
    await page.locator('#skiFgasRecoveredRefrigerant').evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: join(out, `${language}-${size}-${name}-foot.png`) });
  };
  await seen('leak-check-empty');
  await page.click('[data-fgas-check="leak"]');
  await page.fill('#skiFgasLeakPlace', language === 'norway' ? 'Ventil på sugeledning' : 'Suction line valve');
  await page.click('[data-fgas-repaired="1"]');
  await page.fill('#skiFgasAddedKg', '1,5');
  await page.click('[data-fgas-kind="new"]');
  await seen('leak-check');
}

/** The section holding `selector`, scrolled to the middle of the window, clear of the sticky bars. */
async function shot(page: Page, selector: string, name: string): Promise<void> {
  const box = page.locator(selector).locator('xpath=ancestor::section[1]');
  await box.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const clip = await box.boundingBox();
  if (!clip) throw new Error(`${selector} is not shown`);
  await page.screenshot({ path: join(out, name + '.png'), clip });
}

/** Two visits to one unit and a few other units, sent as the app sends them. */
async function submissions(): Promise<void> {
  const ski = (id: string, over: Record<string, unknown>) => ({
    id, orderid: '', sknr: '', formnr: '116', Dato: '5.3.2026', kunde: 'Bakeri Solsiden AS', Sted: 'Bergen', Plassering: 'Kjølerom 1',
    Maskin_type: 'Kondenseringsaggregat', Serienummer_utedel: 'KA-2019-44821', F_Gass: 'Ja', Kuldemedie: 'R404A', ski_file: `files/ski/pdf/${id}.pdf`,
    PCS: '', Description: '', Comment: '', SortOrder: 5, Mengde: '4.2', ski_image: '', deleted: '0', systemnummer: '1', etterfylt: '',
    bar_code: 'null', visit_date: 'null', ...over,
  });
  const send = async (order: string, userid: string, skis: Record<string, unknown>[], gas: Record<string, unknown>[], fgas: Record<string, unknown>[] = []) => {
    // the second visit's order is stored at the first one's customer and site: that makes them one unit
    const first = await getOrder(dataDir, '24001');
    if (!(await getOrder(dataDir, order))) await addOrder(dataDir, demoOrder(order, userid, { Kunde: first?.Kunde ?? null, Anlegg: first?.Anlegg ?? null }));
    const data = payload(order, { ski: skis.map((s) => ({ ...s, orderid: order })), gas: gas.map((g) => ({ ...g, ordre_id: order })), ...(fgas.length > 0 ? { fgas } : {}) });
    const body = new URLSearchParams({ service: 'update', userid, orderid: order, data: JSON.stringify(data) });
    const res = await fetch(server.url + 'Glacio_Apiservice.php', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    if (((await res.json()) as { status: string }).status !== 'success') throw new Error('submission refused');
  };
  await send('24001', '1001', [ski('9001', {}), ski('9002', { systemnummer: '3', Kuldemedie: 'R410A', Mengde: '2,1', Dato: '12.1.2026' })], [
    { gas_type: '1', gas_used: '0,5', deleted: '0', id: 'g1' },
  ]);
  await send('24101', '1002', [ski('9003', { Dato: '10.9.2026', etterfylt: '0,3' })], [], [
    { id: '9003', check: 'leak', leak_place: 'Ventil på sugeledning', repaired: '1', added_kg: '0,3', added_kind: 'new', added_refrigerant: 'R404A', recovered_kg: '', recovered_refrigerant: '' },
  ]);
  await send('24002', '1001', [ski('9007', { systemnummer: '4', Kuldemedie: 'R404A', Mengde: '60', Dato: '5.3.2026' }), ski('9008', { systemnummer: '5', Dato: '5.3.2062' })], []);
  await send('24010', '1002', [ski('9004', { kunde: 'Kafé Brygga', Sted: 'Stavanger', systemnummer: '1', Kuldemedie: 'R290 (propan)', Mengde: '0,15', Dato: '2.2.2025' }),
    ski('9005', { kunde: 'Kafé Brygga', Sted: 'Stavanger', systemnummer: '2', Kuldemedie: 'R448A', Mengde: '60', Dato: '2.2.2025' }),
    ski('9006', { kunde: 'Kafé <Brygga>', Sted: 'Stavanger', systemnummer: '', Serienummer_utedel: 'IS-77', Kuldemedie: 'R22', Mengde: '1', Dato: '2.2.2025' })], []);
}

try {
  for (const language of ['norway', 'english'] as const) for (const size of ['tablet', 'phone'] as const) await device(language, size);
  await submissions();
  const profile = await newProfile();
  const httpCredentials = { username: office?.username ?? '', password: office?.password ?? '' };
  const context = await launch(profile, { viewport: { width: 1280, height: 800 }, httpCredentials });
  try {
    const page = await firstPage(context);
    await page.goto(server.url + 'register');
    await page.screenshot({ path: join(out, 'register.png'), fullPage: true });
    await page.goto(server.url + 'register?list=overdue');
    await page.screenshot({ path: join(out, 'register-overdue.png'), fullPage: true });
    await page.goto(server.url + 'register?list=dates');
    await page.screenshot({ path: join(out, 'register-dates.png'), fullPage: true });
    await page.goto(server.url + 'register/report?year=2026');
    await page.screenshot({ path: join(out, 'register-report-2026.png'), fullPage: true });
    await page.goto(server.url + 'register');
    await page.click('text=System 1 >> nth=0');
    await page.screenshot({ path: join(out, 'register-unit.png'), fullPage: true });
  } finally {
    await context.close();
    await profile.remove();
  }
  console.log(`pictures in ${out}`);
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
