// @vitest-environment node
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HttpResponse, UploadForm } from '../platform/types';
import { exec, startTestApp, tempDir, type TestApp } from '../test/harness';
import { BACKUP_FILES_MAX_BYTES } from './job';
import { backupClassName } from './service';
import { SPACE_FAILED_KEY } from '../shell/storage-kept';

/** A logged-in technician with orders on the device; the backup uploads answered as `answers` say. */
async function withOrders(answers: (number | 'fail')[] = []): Promise<{ t: TestApp; sent: UploadForm[] }> {
  const dir = tempDir();
  const first = await startTestApp({ dir });
  exec(first, "INSERT INTO user (userid, username, islogged, OrdNo) VALUES ('1001', 'ola', 1, '')");
  for (const nr of ['24001', '24002', '24003']) exec(first, 'INSERT INTO orderDetails (userid, nr, kunde) VALUES (?, ?, ?)', ['1001', nr, 'Kunde ' + nr]);
  await first.settle();
  const sent: UploadForm[] = [];
  const t = await startTestApp({
    dir,
    before: (p) => {
      p.http.upload = (url: string, form: UploadForm): Promise<HttpResponse> => {
        if (!url.endsWith('/backup')) return Promise.resolve({ status: 404, text: '' });
        sent.push(form);
        const next = answers.shift() ?? 200;
        return next === 'fail' ? Promise.reject(new Error('no network')) : Promise.resolve({ status: next, text: '{"status":"success"}' });
      };
    },
  });
  await t.settle();
  return { t, sent };
}

const latest = (t: TestApp) => t.services.status(backupClassName(t.app))?.LatestResult?.Message ?? '';

describe('the backup service', () => {
  it('backs up at start-up when none is recent, as a snapshot that opens with every order row', async () => {
    const { sent } = await withOrders();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ fieldName: 'backup', type: 'application/zip', fields: { userid: '1001' } });
    const files = unzipSync(sent[0]!.data);
    expect(Object.keys(files).sort()).toEqual(['GlacioStaging.db', 'glacio.log']);
    const restored = join(tempDir(), 'restored.db');
    writeFileSync(restored, files['GlacioStaging.db']!);
    const db = new Database(restored, { readonly: true });
    expect(db.prepare('SELECT nr FROM orderDetails ORDER BY nr').all()).toEqual([{ nr: '24001' }, { nr: '24002' }, { nr: '24003' }]);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('goes with the database alone when the log cannot be read at that moment', async () => {
    const { t, sent } = await withOrders();
    t.app.logger.createLogFile('a line for the log');
    await t.settle();
    const read = t.platform.files.readFile.bind(t.platform.files);
    const refused: string[] = [];
    t.platform.files.readFile = (path) => {
      if (!path.endsWith(t.config.LOG_FILE_NAME)) return read(path);
      refused.push(path);
      return Promise.reject(new DOMException('A requested file or directory could not be found', 'NotFoundError'));
    };
    t.app.actions.run('backupNow');
    await t.settle();
    expect(refused.length).toBeGreaterThan(0);
    expect(sent).toHaveLength(2);
    expect(Object.keys(unzipSync(sent[1]!.data)).sort()).toEqual(['GlacioStaging.db', 'glacio.log']);
  });

  it('carries the order files but not the templates, and leaves out those past its bound', async () => {
    const { t, sent } = await withOrders();
    const put = async (path: string, data: Uint8Array): Promise<void> => {
      await t.platform.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
      await t.platform.files.writeFile(path, data);
    };
    await put('glacio_staging/files/cost/a.jpg', new Uint8Array(BACKUP_FILES_MAX_BYTES - 50).fill(1));
    await put('glacio_staging/files/ski/pdf/24001_SKI100_1.pdf', new Uint8Array(100).fill(2));
    await put('glacio_staging/files/ski/template/SKI100.pdf', new Uint8Array(100).fill(3));
    // the three are 70 bytes past the bound: in whatever order they are listed, one is left out
    await put('glacio_staging/files/cost/b.jpg', new Uint8Array(20).fill(4));
    t.app.actions.run('backupNow');
    await t.settle();
    const entries = unzipSync(sent.at(-1)!.data);
    const files = Object.keys(entries).filter((n) => n.startsWith('files/')).sort();
    expect(files.includes('files/ski/template/SKI100.pdf')).toBe(false);
    expect(files.length).toBe(2);
    expect(entries['GlacioStaging.db']).toBeDefined();
    expect(t.logText()).toContain('backup: 1 files left out of the backup');
  });

  it('reports a failed upload in its latest result and tries again at the next tick', async () => {
    const { t, sent } = await withOrders([200, 'fail', 200]);
    await t.advance(3_600_000);
    expect(latest(t)).toMatch(/^backup failed: no network/);
    await t.advance(3_600_000);
    expect(latest(t)).toMatch(/^backup \d{4}-\d\d-\d\dT.* \d+ bytes$/);
    expect(sent).toHaveLength(3);
  });

  it.each([401, 403])('logs a backup answered %i, which a new login mends, shows nothing, and tries again at the next tick', async (status) => {
    const { t, sent } = await withOrders([200, status, 200]);
    await t.advance(3_600_000);
    expect(latest(t)).toBe(`backup failed: HTTP ${status}`);
    expect(t.logText()).toContain(`backup refused: HTTP ${status}, a new login is needed; tried again at the next hour`);
    expect(t.dialogs()).toEqual([]);
    await t.advance(3_600_000);
    expect(latest(t)).toMatch(/^backup \d{4}-\d\d-\d\dT.* \d+ bytes$/);
    expect(sent).toHaveLength(3);
  });
});

describe('a backup after each save', () => {
  it.each([
    ['the browser may clear the storage', false, 2],
    ['the browser keeps the storage: the hourly timer is enough', true, 0],
  ])('%s', async (_case, persisted, backups) => {
    const { t, sent } = await withOrders();
    const { open, saveLocally } = await import('../test/edit-fixture');
    t.platform.storageState.persisted = persisted;
    const before = sent.length;
    await open(t, '24001');
    await saveLocally(t);
    await open(t, '24002');
    await saveLocally(t);
    expect(sent.length - before).toBe(backups);
    if (backups > 0) expect(unzipSync(sent.at(-1)!.data)['GlacioStaging.db']!.length).toBeGreaterThan(0);
  });
});

describe('the storage line', () => {
  const DAY = 24 * 60 * 60 * 1000;
  it.each([
    // the browser's quota is no capacity of the device: what is used, and nothing of a total
    ['kept storage, nothing owed', true, null, /^Lagringen beholdes av nettleseren\. Brukt 12 MB\. Siste sikkerhetskopi: \d\d\.\d\d\.\d{4} \d\d:\d\d\. Filer fra innsendte ordre som ennå ikke er sendt: 0\.$/, false],
    ['storage the browser may clear', false, null, /^Lagringen kan slettes av nettleseren.*installer appen og åpne den fra startskjermen\./, true],
    ['a write failed for want of space an hour ago', true, null, /Brukt 12 MB\. En skriving feilet fordi enheten mangler plass, sist \d\d\.\d\d\.\d{4} \d\d:\d\d\. Frigjør plass/, true, '', 0, 3_600_000],
    ['a write failed for want of space two days ago', true, null, /^Lagringen beholdes av nettleseren\. Brukt 12 MB\. Siste/, false, '', 0, 2 * DAY],
    ['files queued an hour ago', true, 3_600_000, /sendt: 2\. La appen være åpen med nettforbindelse til de er sendt\.$/, false],
    ['files queued more than a day ago', true, DAY + 1, /sendt: 2\. Noen har ventet mer enn ett døgn\. La appen være åpen/, true],
    // a network alone will not send them
    ['files the office wants a login for', true, 3_600_000, /sendt: 2\. Innloggingen hos kontoret er utløpt\. Logg ut og inn igjen for å sende\.$/, true, 'HTTP 401'],
    ['files the office refused once after a login', true, 3_600_000, /sendt: 2\. La appen være åpen med nettforbindelse til de er sendt\.$/, false, 'HTTP 403', 1],
  ])('%s', async (_case, persisted, queuedAgo, text, warning, lastError = '', refusals = 0, spaceFailedAgo = 0) => {
    const { t } = await withOrders();
    t.platform.storageState.persisted = persisted;
    if (spaceFailedAgo > 0) t.platform.kv.setItem(SPACE_FAILED_KEY, String(t.clock.now() - spaceFailedAgo));
    if (queuedAgo !== null) {
      const { queueStatements, uploadEntry, uploadGroup } = await import('../sync/upload-queue');
      const group = uploadGroup('24001', true, t.clock.now() - queuedAgo);
      await t.app.store.unit(queueStatements(['a.pdf', 'b.pdf'].map((n) => uploadEntry(t.config, group, '24001', 'pdf', n))));
      exec(t, 'UPDATE upload_queue SET lastError = ?, refusals = ?', [lastError, refusals]);
    }
    t.app.screens.show('homepage');
    await t.settle();
    expect(t.$('storageLine').textContent).toMatch(text);
    expect(t.$('storageLine').querySelector('.warning') !== null).toBe(warning);
  });

  it('puts each fact on its own line, and only a warning in the warning colour', async () => {
    const { t } = await withOrders();
    t.platform.storageState.persisted = false;
    t.app.screens.show('homepage');
    await t.settle();
    const facts = [...t.$('storageLine').querySelectorAll('.fact')].map((f) => [f.textContent?.slice(0, 24), f.classList.contains('warning')]);
    expect(facts).toEqual([
      ['Lagringen kan slettes av', true],
      ['Brukt 12 MB.', false],
      [expect.stringMatching(/^Siste sikkerhetskopi/), false],
      ['Filer fra innsendte ordr', false],
    ]);
    expect(t.$('storageLine').classList.contains('warning')).toBe(false);
  });
});

describe('a backup against the reference service', () => {
  it('arrives under the technician and this device, and can be listed', async () => {
    const { signIn, startTestServer } = await import('../test/server');
    const server = await startTestServer();
    const t = await startTestApp({ baseUrl: server.url });
    await signIn(t, server, '1001');
    exec(t, "INSERT INTO user (userid, username, islogged, OrdNo) VALUES ('1001', 'tekniker1', 1, '')");
    await t.settle();
    t.app.storeObject.userId = '1001';
    t.app.screens.show('viewpage');
    t.$('startService').click();
    await t.settle();
    const listed = (await (await fetch(server.url + 'backups/1001', { headers: server.office })).json()) as { results: { devices: { device: string; backups: unknown[] }[] } };
    expect(listed.results.devices).toEqual([{ device: t.platform.kv.getItem('deviceId'), backups: [expect.objectContaining({ size: expect.any(Number) })] }]);
    expect(t.$('startService').hidden).toBe(true);
  });
});

describe('the Backup button', () => {
  it.each([
    [false, true, ['Vennligst aktiver internett']],
    [true, false, []],
  ])('online %s: the button stays %s', async (online, stays, dialogs) => {
    const { t } = await withOrders();
    t.platform.deviceState.online = online;
    t.app.screens.show('viewpage');
    await t.settle();
    const calls = t.services.calls.length;
    t.$('startService').click();
    await t.settle();
    expect(t.$('startService').hidden).toBe(!stays);
    expect(t.dialogs()).toEqual(dialogs);
    // registered at start-up already, so only the timer is enabled again
    expect(t.services.calls.slice(calls)).toEqual(online ? ['enableTimer 3600000'] : []);
  });

  // it said nothing either way: a backup that never arrived looked like one made
  it.each([
    ['reached the office', [200], 'Kontoret har mottatt sikkerhetskopien.', []],
    ['was refused', [500], null, ['Sikkerhetskopien kom ikke fram til kontoret. Den prøves igjen hver time mens appen er åpen.']],
    ['found no network', ['fail'], null, ['Sikkerhetskopien kom ikke fram til kontoret. Den prøves igjen hver time mens appen er åpen.']],
  ] as const)('tells the technician when the backup %s', async (_n, answers, notice, dialogs) => {
    // the start-up backup takes the first answer
    const { t } = await withOrders([200, ...answers]);
    t.app.screens.show('viewpage');
    await t.settle();
    t.$('startService').click();
    expect(t.$('shortNotice').textContent).toBe('Sikkerhetskopien sendes til kontoret …');
    await t.settle();
    if (notice !== null) expect([t.$('shortNotice').hidden, t.$('shortNotice').textContent]).toEqual([false, notice]);
    expect(t.dialogs()).toEqual(dialogs);
  });
});
