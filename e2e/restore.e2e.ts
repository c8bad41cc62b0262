// A browser that wiped the app's storage, put back from the office: a technician's day of unsent
// work, a backup the app's own job made and sent, the origin's storage cleared as the browser
// clears it, the next login restoring every row and file the order's submission would send, and
// that submission arriving whole.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, inject, it } from 'vitest';
import * as admin from '../server/admin';
import { appUrl, closeAlert, expectText, logIn, openOrder, requireAppBuild, toOrderList } from './app';
import { opfsPaths } from './browser';
import { crashDevice, openDeviceDb } from './crash/device-db';
import { deviceTruth, filesArrived, serviceFiles, serviceOutcome } from './day/storage';
import { workOrder } from './day/work';

beforeAll(requireAppBuild);

const USER = { Ansattnr: '2301', username: 'gjenoppretter', password: 'tilbake2026', ordre: '' };
const NR = '830001';

it('restores a wiped device from the office: every row and file the order would send, with its unsent mark, and it reaches the office whole', async () => {
  const dataDir = inject('dataDir');
  await admin.addTechnician(dataDir, USER);
  await admin.addOrder(dataDir, admin.demoOrder(NR, USER.Ansattnr, { Kunde: 'Gjenopprettet Kunde AS' }));
  const device = await crashDevice();
  try {
    const page = await device.browser.open(appUrl);
    await logIn(page, USER.username, USER.password);
    await toOrderList(page);
    await page.click('#syncBtn');
    await closeAlert(page, 'Successfully retrieved  1 project(s).', 30_000);
    await workOrder(page, NR, 0);
    // the Backup button's backup, as the hourly one goes
    const folder = join(dataDir, 'backups', USER.Ansattnr);
    const count = (): number => (existsSync(folder) ? readdirSync(folder).flatMap((d) => readdirSync(join(folder, d))).length : 0);
    const before = count();
    await page.click('#startService');
    await expect.poll(count, { timeout: 30_000 }).toBeGreaterThan(before);
    const truth = await deviceTruth(await openDeviceDb(device.browser), NR);
    expect(truth.files.length).toBeGreaterThanOrEqual(2);

    // what a browser does to a site it evicts: every kind of its storage gone
    const blank = await device.browser.open('about:blank');
    const cdp = await device.browser.context.newCDPSession(blank);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(appUrl).origin, storageTypes: 'all' });
    await cdp.detach();
    const wiped = await device.browser.open(appUrl);
    expect((await opfsPaths(wiped)).filter((p) => p.startsWith('storage/glacio_staging/files/'))).toEqual([]);
    await expect.poll(() => wiped.isVisible('#loginpage'), { timeout: 30_000 }).toBe(true);

    await wiped.selectOption('#selectLanguage', 'english');
    await wiped.fill('#username', USER.username);
    await wiped.fill('#password', USER.password);
    await wiped.click('#submit');
    await expect.poll(() => wiped.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => wiped.isVisible('#restoreBox'), { timeout: 30_000 }).toBe(true);
    expect(await wiped.textContent('#restoreText')).toMatch(/^The office holds a backup of your work from \d\d\.\d\d\.\d{4} \d\d:\d\d: 1 of your orders are in it/);
    await wiped.click('#restoreBtn');
    await closeAlert(wiped, '1 orders restored from the office. Open each one and send it as usual.', 30_000);
    expect(await wiped.isVisible('#restoreBox')).toBe(false);
    await toOrderList(wiped);
    await expect.poll(() => wiped.locator(`#listtitles li[id="${NR}"]`).count(), { timeout: 10_000 }).toBe(1);

    const db = await openDeviceDb(device.browser);
    expect(await deviceTruth(db, NR)).toEqual(truth);
    expect(await db.query('SELECT nr FROM order_changes')).toEqual([{ nr: NR }]);

    // and he sends it as if nothing had happened: the office gets what the device had before the wipe
    const held = serviceFiles(dataDir);
    const again = await device.browser.open(appUrl);
    await expect.poll(() => again.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
    await toOrderList(again);
    await openOrder(again, NR);
    await again.click('#syncbtn');
    await closeAlert(again, 'Do you want to submit for approval?');
    await expectText(again, '#dialogs .dialog-text', 'Orders are submitted for approval.', 30_000);
    await expect.poll(() => filesArrived(dataDir, [truth]), { timeout: 30_000 }).toBe(true);
    expect(serviceOutcome(dataDir, [truth], held).orders[0]?.problems).toEqual([]);
  } finally {
    await device.end();
  }
}, 240_000);
