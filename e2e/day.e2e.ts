// A technician's day, end to end: orders downloaded in the morning, one of them worked and handed
// over to a second technician who logs in on the same tablet, works his own and sends both; then
// the first one's orders worked with the service stopped, the browser killed (SIGKILL) mid-day and
// started again offline, one worked order withdrawn by the office in the afternoon, every order
// submitted in the evening over a slow, lossy link, and then the service's storage held to the
// device's data: every row, file, SKI record and signature of both technicians exactly once, under its own order.
// `npm run test:day` works five orders; `npm test` works DAY_ORDERS (two) of them.
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import * as admin from '../server/data/admin';
import { closeAlert, expectText, logIn, requireAppBuild, toOrderList } from './app';
import { newProfile, PLATFORM_TEST_DIR, PLATFORM_PAGE } from './browser';
import { buildApp } from './build';
import { freePort } from './free-port';
import { openDeviceDb } from './crash/device-db';
import { openDayLink } from './day/link';
import { startService, type DayService } from './day/service';
import { deviceTruth, filesArrived, samePicture, serviceFiles, serviceOutcome, type OrderTruth } from './day/storage';
import { workOrder, type Entered } from './day/work';
import { launchKillable, type KillableBrowser } from './killable-browser';

beforeAll(requireAppBuild);

const ROOT = resolve(import.meta.dirname, '..');
const ORDERS = Number(process.env.DAY_ORDERS ?? 2);
/** The evening's link: a round trip of 300 ms, and 2 % of the packets lost each way. */
const EVENING = { delayMs: 150, loss: 0.02 };
const TECHNICIAN = { Ansattnr: '3003', username: 'dagtekniker', password: 'dag2026', ordre: '' };
/** The second technician, who takes over an order in the morning on the same tablet. */
const SECOND = { Ansattnr: '3004', username: 'morgentekniker', password: 'morgen2026', ordre: '' };
/** The technician the office gives the withdrawn order to; he never uses this tablet. */
const ELSEWHERE = '3009';
const WITHDRAWN = 'Withdrawn by the office. No longer assigned to you: submit it or remove it.';
const OFFLINE_SUBMIT = 'No internet connection , data is stored locally. Click finish order again when the Internet is available.';
const SUBMITTED = 'Orders are submitted for approval.';
const SESSION_EXPIRED = 'Your sign-in at the office has expired. Log out and in again to send.';


/** Uncaught errors and unhandled rejections of every page the browser shows, as they come. */
function watchPages(browser: KillableBrowser, seen: string[]): void {
  const watch = (page: Page): void => {
    page.on('pageerror', (e) => seen.push(`${new URL(page.url()).pathname}: ${e.message}`));
    page.on('console', (m) => {
      if (process.env.DAY_CONSOLE) console.log(`console ${m.type()} ${new URL(page.url()).pathname}: ${m.text()}`);
    });
  };
  browser.context.pages().forEach(watch);
  browser.context.on('page', watch);
}

/** The unsent part of the logout question for `n` orders. */
const unsent = (n: number): string => (n === 1 ? '1 order has unsent changes.' : `${n} orders have unsent changes.`);

type Login = { username: string; password: string };

/** From the edit screen to the login screen and back on the order list, as the message asks. */
async function logInAgain(page: Page, who: Login): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  // the submission saved it already
  await expectText(page, '#dialogs .dialog-text', 'Do you want to save?');
  await page.click('#dialogs .dialog-cancel');
  await expect.poll(() => page.isVisible('#viewpage'), { timeout: 10_000 }).toBe(true);
  await page.click('#viewpage #logout');
  // the order just refused is unsent
  await expect.poll(() => page.textContent('#dialogs .dialog-text')).toMatch(/unsent changes\. Log out\?$/);
  await page.click('#dialogs .dialog-ok');
  await expect.poll(() => page.isVisible('#loginpage'), { timeout: 10_000 }).toBe(true);
  await logIn(page, who.username, who.password);
  await toOrderList(page);
}

/**
 * Submits an order; when the office asks for a new login (a browser killed soon after the morning's
 * login may not have written its session cookie yet), logs in again and submits it once more.
 */
async function submit(page: Page, nr: string, who: Login = TECHNICIAN): Promise<{ ms: number; loggedInAgain: boolean }> {
  const started = Date.now();
  let loggedInAgain = false;
  for (;;) {
    await page.click(`#listtitles li[id="${nr}"] .order-open`);
    await expect.poll(() => page.isVisible('#editpage'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.isVisible('#loader'), { timeout: 15_000 }).toBe(false);
    await page.click('#syncbtn');
    await closeAlert(page, 'Do you want to submit for approval?');
    const first = page.locator('#dialogs .dialog-text');
    await expect.poll(() => first.textContent({ timeout: 1000 }).catch(() => null), { timeout: 180_000 }).toMatch(/^(Orders are submitted|Your sign-in)/);
    if ((await first.textContent()) !== SESSION_EXPIRED || loggedInAgain) break;
    await closeAlert(page, SESSION_EXPIRED);
    await logInAgain(page, who);
    loggedInAgain = true;
  }
  // told once after the acceptance, and once more after the order's files are all up
  for (let i = 0; i < 2; i++) await closeAlert(page, SUBMITTED, 180_000);
  await expect.poll(() => page.locator(`#listtitles li[id="${nr}"]`).count(), { timeout: 15_000 }).toBe(0);
  return { ms: Date.now() - started, loggedInAgain };
}

it(`keeps all of a day's work on ${ORDERS} orders through a stopped service, a killed browser and a slow, lossy link`, async () => {
  const t0 = Date.now();
  const say: string[] = [];
  const errors: string[] = [];
  const seed = Number(process.env.DAY_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const dist = join(ROOT, '.tmp/day-dist');
  const dataDir = await mkdtemp(join(tmpdir(), 'glacio-day-data-'));
  const logFile = join(ROOT, '.tmp/day-service.log');
  await mkdir(join(ROOT, '.tmp'), { recursive: true });
  await writeFile(logFile, '');
  const link = await openDayLink(ROOT, seed);
  const profile = await newProfile();
  let service: DayService | null = null;
  let browser: KillableBrowser | null = null;
  try {
    if (link.plain) console.log(`day: the slow link is left out, the service is on loopback: ${link.plain}`);
    const port = await freePort();
    const origin = `http://${link.host}:${port}/`;
    // the app takes its service from the address that served it; the test pages ride along
    await buildApp(ROOT, dist, '');
    await cp(join(ROOT, '.tmp/e2e-dist', PLATFORM_TEST_DIR), join(dist, PLATFORM_TEST_DIR), { recursive: true });
    await admin.addTechnician(dataDir, TECHNICIAN);
    await admin.addTechnician(dataDir, SECOND);
    const nrs = Array.from({ length: ORDERS }, (_, k) => String(61001 + k));
    for (const [k, nr] of nrs.entries()) await admin.addOrder(dataDir, admin.demoOrder(nr, TECHNICIAN.Ansattnr, { Kunde: `Dagkunde ${k + 1} AS` }));
    // the order handed over in the morning, and the second technician's own
    const handed = '61901';
    const his = '62001';
    await admin.addOrder(dataDir, admin.demoOrder(handed, TECHNICIAN.Ansattnr, { Kunde: 'Overlevert AS' }));
    await admin.addOrder(dataDir, admin.demoOrder(his, SECOND.Ansattnr, { Kunde: 'Morgenkunde AS' }));
    const by = new Map<string, string>([...nrs.map((nr) => [nr, TECHNICIAN.username] as const), [handed, TECHNICIAN.username], [his, SECOND.username]]);
    const settings = { root: ROOT, link, port, dataDir, staticDir: dist, logFile };
    // a secure origin only by name: the app needs one for its storage and its service worker
    const flags = link.plain ? [] : [`--unsafely-treat-insecure-origin-as-secure=${origin.slice(0, -1)}`];

    // morning: logged in, the orders downloaded, the app kept for offline use
    service = await startService(settings);
    browser = await launchKillable(profile, flags);
    watchPages(browser, errors);
    let page = await browser.open(origin);
    await logIn(page, TECHNICIAN.username, TECHNICIAN.password);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    await toOrderList(page);
    await page.click('#syncBtn');
    await closeAlert(page, `Successfully retrieved  ${ORDERS + 1} project(s).`, 60_000);
    await expect.poll(() => page.locator('#listtitles li').count(), { timeout: 15_000 }).toBe(ORDERS + 1);
    say.push(`morning    ${TECHNICIAN.username} logged in, ${ORDERS + 1} orders downloaded`);

    // the hand-over: the first one works an order, the office gives it to the second, who logs in on this tablet
    const entered = new Map<string, Entered>();
    const truth: OrderTruth[] = [];
    entered.set(handed, await workOrder(page, handed, ORDERS));
    await admin.updateOrder(dataDir, handed, { employee_id: SECOND.Ansattnr });
    await page.click('#viewpage #logout');
    await closeAlert(page, `${unsent(1)} Log out?`);
    await expect.poll(() => page.isVisible('#loginpage'), { timeout: 10_000 }).toBe(true);
    await logIn(page, SECOND.username, SECOND.password);
    await toOrderList(page);
    await page.click('#syncBtn');
    // the handed-over order was on the device already: only his own is new
    await closeAlert(page, 'Successfully retrieved  1 project(s).', 60_000);
    await expect.poll(async () => (await page.locator('#listtitles li').evaluateAll((l) => l.map((e) => e.id))).sort(), { timeout: 15_000 }).toEqual([handed, his]);
    entered.set(his, await workOrder(page, his, ORDERS + 1));
    {
      const db = await openDeviceDb(browser, origin + PLATFORM_PAGE);
      for (const nr of [handed, his]) truth.push(await deviceTruth(db, nr));
    }
    page = await browser.open(origin);
    await expect.poll(() => page.isVisible('#homepage'), { timeout: 60_000 }).toBe(true);
    await toOrderList(page);
    for (const nr of [handed, his]) await submit(page, nr, SECOND);
    await expect.poll(() => filesArrived(dataDir, truth), { timeout: 180_000, interval: 500 }).toBe(true);
    await page.click('#viewpage #logout');
    await expect.poll(() => page.isVisible('#loginpage'), { timeout: 10_000 }).toBe(true);
    await logIn(page, TECHNICIAN.username, TECHNICIAN.password);
    await toOrderList(page);
    await expect.poll(() => page.locator('#listtitles li').count(), { timeout: 15_000 }).toBe(ORDERS);
    say.push(
      `hand-over  ${handed} worked by ${TECHNICIAN.username}, given to ${SECOND.username}, who logged in on the tablet: "retrieved 1" (his ${his}), ` +
        `worked ${his}, sent both; ${TECHNICIAN.username} logged in again with his ${ORDERS}; then the service was stopped`,
    );

    // the day, the service stopped and the tablet still online as far as it knows
    await service.stop();
    service = null;
    await page.click('#syncBtn');
    await closeAlert(page, 'Enable the internet.', 60_000);
    const killAfter = Math.ceil(ORDERS / 2);
    for (const [k, nr] of nrs.slice(0, killAfter).entries()) entered.set(nr, await workOrder(page, nr, k));
    await page.click(`#listtitles li[id="${nrs[0]}"]`);
    await expect.poll(() => page.isVisible('#loader'), { timeout: 15_000 }).toBe(false);
    await page.click('#syncbtn');
    await closeAlert(page, 'Do you want to submit for approval?');
    await closeAlert(page, OFFLINE_SUBMIT, 60_000);
    expect(await page.isVisible('#mFooter')).toBe(true);
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await closeAlert(page, 'Do you want to save?');
    await expect.poll(() => page.isVisible('#viewpage'), { timeout: 10_000 }).toBe(true);
    say.push(`day        ${killAfter} worked with the service stopped; Sync said "Enable the internet.", a submission "No internet connection , ..."`);

    // mid-day the browser is killed, and comes back offline
    await browser.kill();
    browser = await launchKillable(profile, flags);
    watchPages(browser, errors);
    await browser.context.setOffline(true);
    page = await browser.open(origin);
    await expect.poll(() => page.isVisible('#homepage'), { timeout: 60_000 }).toBe(true);
    await toOrderList(page);
    await expect.poll(() => page.locator('#listtitles li').count(), { timeout: 15_000 }).toBe(ORDERS);
    await page.click('#viewpage #logout');
    const question = `You are offline: you can only log in again with a network. ${unsent(killAfter)} Log out?`;
    await expect.poll(() => page.textContent('#dialogs .dialog-text')).toBe(question);
    await page.click('#dialogs .dialog-cancel');
    say.push(`midday     browser killed (SIGKILL), started again offline: ${ORDERS} orders listed; Logout asked "${question}" - No`);
    for (const [k, nr] of nrs.entries()) if (k >= killAfter) entered.set(nr, await workOrder(page, nr, k));
    // the office gives a worked order to someone else: it is no longer this technician's
    const withdrawn = nrs[0]!;
    await admin.updateOrder(dataDir, withdrawn, { employee_id: ELSEWHERE });
    say.push(`afternoon  ${ORDERS - killAfter} more worked offline; the office withdrew ${withdrawn} (worked, unsent) and gave it to ${ELSEWHERE}`);

    // evening: the service back behind the slow link, the device's orders read, every one submitted
    const before = serviceFiles(dataDir);
    await link.set(EVENING.delayMs, EVENING.loss);
    service = await startService(settings);
    await browser.context.setOffline(false);
    const db = await openDeviceDb(browser, origin + PLATFORM_PAGE);
    for (const nr of nrs) truth.push(await deviceTruth(db, nr));
    const signatures = new Map(truth.map((o) => [o.nr, String(o.payload.customer_sign)]));
    page = await browser.open(origin);
    await expect.poll(() => page.isVisible('#homepage'), { timeout: 60_000 }).toBe(true);
    await toOrderList(page);
    // the download keeps the withdrawn order with its work, marked, and it is sent as any other
    let relogins = 0;
    for (;;) {
      await page.click('#syncBtn');
      const told = page.locator('#dialogs .dialog-text');
      await expect.poll(() => told.textContent({ timeout: 1000 }).catch(() => null), { timeout: 180_000 }).toMatch(/^(No orders awarded|Your sign-in)/);
      if ((await told.textContent()) !== SESSION_EXPIRED || relogins > 0) break;
      await closeAlert(page, SESSION_EXPIRED);
      await page.click('#viewpage #logout');
      await expect.poll(() => page.textContent('#dialogs .dialog-text')).toMatch(/unsent changes\. Log out\?$/);
      await page.click('#dialogs .dialog-ok');
      await expect.poll(() => page.isVisible('#loginpage'), { timeout: 10_000 }).toBe(true);
      await logIn(page, TECHNICIAN.username, TECHNICIAN.password);
      await toOrderList(page);
      relogins++;
    }
    await closeAlert(page, 'No orders awarded.!');
    await expect.poll(() => page.locator(`#listtitles li[id="${withdrawn}"] .withdrawn-note span`).textContent({ timeout: 1000 }).catch(() => null), { timeout: 15_000 }).toBe(WITHDRAWN);
    await expect.poll(() => page.locator('#listtitles .withdrawn-note').count()).toBe(1);
    const took: number[] = [];
    for (const nr of nrs) {
      const sent = await submit(page, nr);
      took.push(sent.ms);
      if (sent.loggedInAgain) relogins++;
    }
    await expect.poll(() => filesArrived(dataDir, truth), { timeout: 180_000, interval: 500 }).toBe(true);
    const traffic = await link.stats();
    say.push(
      `evening    ${link.plain ? 'loopback (' + link.plain + ')' : `slow link: ${EVENING.delayMs * 2} ms round trip, ${EVENING.loss * 100} % lost each way`}; ` +
        `${ORDERS} submitted, ${Math.round(Math.min(...took) / 1000)}-${Math.round(Math.max(...took) / 1000)} s each` +
        (traffic ? `; ${traffic.passed} packets passed, ${traffic.dropped} dropped` : '') +
        (relogins ? `; the office asked for a new login ${relogins} time(s): the killed browser had lost its session cookie` : ''),
    );

    // the service's storage against the device's and against what was typed
    const { orders, strayFiles } = serviceOutcome(dataDir, truth, before);
    const blank = await browser.context.newPage();
    say.push('storage    order  worked by       sent by  submissions  line/cost/expense/gas/ski rows  files (pdf, photo, receipt)  signature  rule said');
    const problems: string[] = [];
    for (const o of orders) {
      const typed = entered.get(o.nr)!;
      const p = truth.find((x) => x.nr === o.nr)!.payload as Record<string, unknown>;
      const costs = (p.costs ?? []) as Record<string, unknown>[];
      const kept = [
        p.report === typed.report,
        JSON.stringify(p.orderlinger).includes(typed.line),
        JSON.stringify(p.gas).includes(`"gas_used":"${typed.gasStored}"`),
        JSON.stringify(costs.map((c) => [c.date, c.start_time, c.end_time]).sort()) === JSON.stringify([...typed.hours].sort()),
        JSON.stringify(costs).includes(`"cost":"${typed.cost}"`),
        JSON.stringify(p.ski).includes(typed.place),
      ];
      if (kept.includes(false)) problems.push(`${o.nr}: the device lost some of what was typed (${kept.join(' ')})`);
      const picture = await samePicture(blank, signatures.get(o.nr)!, o.signature);
      if (!picture.same || !picture.inked) problems.push(`${o.nr}: the signature stored is not the one drawn`);
      problems.push(...o.problems.map((x) => `${o.nr}: ${x}`));
      const rows = Object.values(o.rows).join(' ');
      say.push(`           ${o.nr}  ${by.get(o.nr)!.padEnd(14)}  ${o.senders.padEnd(7)}  ${o.submissions}            ${rows.padEnd(29)}  ${o.files.padEnd(27)}  ${picture.same ? 'same' : 'OTHER'}       ${typed.rules.length} rules`);
    }
    if (strayFiles.length) problems.push('files nobody sent: ' + strayFiles.join(', '));
    say.push(`uncaught   ${errors.length === 0 ? 'none' : errors.join(' | ')}`);
    say.push(problems.length === 0 ? 'result     every row, file, SKI record and signature exactly once, under its own order' : 'result     ' + problems.join(' | '));
    console.log([`The day: ${ORDERS} orders, seed ${seed}, ${Math.round((Date.now() - t0) / 1000)} s`, ...say].join('\n'));
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  } catch (e) {
    // what the tablet showed when the day went wrong
    const shown = browser?.context.pages().at(-1);
    await shown?.screenshot({ path: join(ROOT, '.tmp/day-failure.png') }).catch(() => undefined);
    throw e;
  } finally {
    await browser?.kill();
    await service?.stop();
    await link.close();
    await profile.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
}, 20 * 60_000);
