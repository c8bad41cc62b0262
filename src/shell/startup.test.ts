// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TABLE_NAMES } from '../store/tables';
import { exec, query, startTestApp, tempDir, type TestApp } from '../test/harness';

const shown = (t: TestApp) => t.app.screens.showing;

async function withLoggedInUser(dir: string): Promise<void> {
  const first = await startTestApp({ dir });
  exec(first, 'INSERT INTO user (userid, username, islogged, OrdNo) VALUES (?, ?, ?, ?)', ['1001', 'ola', 1, '']);
  await first.settle();
}

describe('first launch', () => {
  it('makes the directory levels and the tables, stores launchCount and shows the login screen', async () => {
    const t = await startTestApp();
    expect(shown(t)).toBe('loginpage');
    expect(t.platform.kv.getItem('launchCount')).toBe('1');
    expect(readdirSync(t.platform.root)).toEqual(['glacio_staging']);
    expect(readdirSync(join(t.platform.root, 'glacio_staging'))).toEqual(['files']);
    expect(readdirSync(join(t.platform.root, 'glacio_staging/files'))).toEqual(['ski']);
    expect(readdirSync(join(t.platform.root, 'glacio_staging/files/ski'))).toEqual([]);
    const tables = await query(t, "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid");
    expect(tables.map((r) => r.name)).toEqual(TABLE_NAMES);
  });
});

describe('later launches', () => {
  it('goes to the dashboard for a logged-in user and starts the backup service', async () => {
    const dir = tempDir();
    await withLoggedInUser(dir);
    const t = await startTestApp({ dir });
    expect(shown(t)).toBe('homepage');
    expect(t.app.storeObject.userId).toBe('1001');
    await t.advance(0);
    expect(t.services.calls).toEqual(['getStatus', 'startService', 'enableTimer 3600000', 'registerForUpdates']);
  });

  it('shows the indicator for 4000 ms first on an SM-T110', async () => {
    const dir = tempDir();
    await withLoggedInUser(dir);
    const t = await startTestApp({ dir, device: { model: 'SM-T110' } });
    expect(shown(t)).toBe('emptypage');
    expect(t.loaderShown()).toBe(true);
    await t.advance(3999);
    expect(shown(t)).toBe('emptypage');
    await t.advance(1);
    expect(shown(t)).toBe('homepage');
    expect(t.loaderShown()).toBe(false);
  });

  it('takes the first of two logged-in rows', async () => {
    const dir = tempDir();
    const first = await startTestApp({ dir });
    for (const id of ['2002', '1001']) {
      exec(first, 'INSERT INTO user (userid, islogged) VALUES (?, ?)', [id, 1]);
    }
    await first.settle();
    const t = await startTestApp({ dir });
    expect(t.app.storeObject.userId).toBe('2002');
  });

  it('creates the missing tables and shows the login screen when launchCount is set but the database is empty', async () => {
    const t = await startTestApp({ before: (p) => p.kv.setItem('launchCount', '1') });
    expect(shown(t)).toBe('loginpage');
    expect(await query(t, "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid")).toEqual(
      TABLE_NAMES.map((name) => ({ name })),
    );
  });
});

describe('version name', () => {
  it('writes the login line with two blanks and the dashboard line with one', async () => {
    const dir = tempDir();
    const login = await startTestApp({ dir, version: '2.3.1' });
    expect(login.$('appVersionViewLogin').textContent).toBe('GlacioStaging  2.3.1');
    await withLoggedInUser(dir);
    const home = await startTestApp({ dir, version: '2.3.1' });
    home.app.screens.show('homepage');
    expect(home.$('appVersionView1').textContent).toBe('GlacioStaging 2.3.1');
  });
});

describe('back key', () => {
  it.each([
    ['loginpage', 'loginpage', 1],
    ['homepage', 'homepage', 1],
    ['viewpage', 'homepage', 0],
    ['emptypage', 'emptypage', 0],
  ] as const)('on %s leads to %s (exits: %i)', async (from, to, exits) => {
    const t = await startTestApp();
    t.app.screens.show(from);
    t.platform.pressBack();
    await t.settle();
    expect(shown(t)).toBe(to);
    expect(t.platform.exits).toBe(exits);
  });

  it('does nothing on the order list and the edit screen while a submission runs', async () => {
    const t = await startTestApp();
    for (const s of ['viewpage', 'editpage'] as const) {
      t.app.screens.show(s);
      // every showing of the edit screen releases the key; a submission then holds it
      t.app.flags.disableBackButton = true;
      t.platform.pressBack();
      await t.settle();
      expect(shown(t)).toBe(s);
    }
    expect(t.dialogs()).toEqual([]);
  });

  it('asks on the edit screen; declined, the order list shows and the order number is emptied', async () => {
    const t = await startTestApp();
    t.app.storeObject.orderNumber = '4711';
    t.app.screens.show('editpage');
    t.platform.pressBack();
    await t.settle();
    expect(t.dialogs()).toEqual(['Ønsker du å lagre?']);
    await t.answer(false);
    expect(shown(t)).toBe('viewpage');
    expect(t.app.storeObject.orderNumber).toBe('');
  });
});

describe('language', () => {
  it('starts in Norwegian, switches to English at once and keeps it after a restart', async () => {
    const dir = tempDir();
    const t = await startTestApp({ dir });
    const select = t.$('selectLanguage') as HTMLSelectElement;
    expect(t.$('submit').textContent).toBe('Logg Inn');
    expect(select.selectedOptions[0]?.textContent).toBe('Norsk-Norwegian');
    expect(t.doc.documentElement.lang).toBe('no');
    select.value = 'english';
    select.dispatchEvent(new (t.win as unknown as typeof globalThis).Event('change'));
    expect(t.$('submit').textContent).toBe('Login');
    expect(t.doc.documentElement.lang).toBe('en');
    expect(t.platform.kv.getItem('Language')).toBe('english');
    const again = await startTestApp({ dir });
    expect(again.$('index-header').textContent).toBe('Login');
    expect((again.$('selectLanguage') as HTMLSelectElement).value).toBe('english');
    again.app.screens.show('homepage');
    expect(t.doc.querySelector('#homepage h1')?.textContent).toBe('Dashboard');
    expect(again.$('service').textContent).toBe('SERVICE');
  });

  it('shows a key missing from the catalogue as the key', async () => {
    const t = await startTestApp();
    expect(t.app.i18n.label('noSuchKey')).toBe('noSuchKey');
  });
});
