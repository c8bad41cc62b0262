// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { NodePlatform } from '../platform/node';
import type { SqlStatement } from '../platform/types';
import { MIGRATIONS } from '../store/migrations';
import { TABLE_NAMES } from '../store/tables';
import { SIGNED_OUT_KEY } from './startup';
import { exec, query, startTestApp, tempDir, type TestApp } from '../test/harness';

const shown = (t: TestApp) => t.app.screens.showing;

async function withLoggedInUser(dir: string): Promise<void> {
  const first = await startTestApp({ dir });
  // as a login stores him: the device no longer counts as one nobody is logged in on
  first.platform.kv.removeItem(SIGNED_OUT_KEY);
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

describe('a first launch cut short', () => {
  it('is done again at the next start when its folders could not be made', async () => {
    const dir = tempDir();
    const first = await startTestApp({
      dir,
      before: (node) => {
        node.files.mkdir = () => Promise.reject(new Error('disk full'));
      },
    });
    await first.settle();
    expect(first.platform.kv.getItem('launchCount')).toBeNull();
    const t = await startTestApp({ dir });
    await t.settle();
    expect(readdirSync(join(t.platform.root, 'glacio_staging/files'))).toEqual(['ski']);
    expect(t.platform.kv.getItem('launchCount')).toBe('1');
  });
});

describe('a first launch whose mark was lost', () => {
  it('still takes a technician logged in on the database to his dashboard', async () => {
    const dir = tempDir();
    await withLoggedInUser(dir);
    const t = await startTestApp({ dir, before: (node) => node.kv.removeItem('launchCount') });
    expect(shown(t)).toBe('homepage');
    expect(t.app.storeObject.userId).toBe('1001');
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

/** Records every trip to the database: each execute as one statement, each batch as its list. */
function recordSql(p: NodePlatform): SqlStatement[][] {
  const trips: SqlStatement[][] = [];
  const open = p.sql.open.bind(p.sql);
  p.sql.open = async (...args) => {
    const db = await open(...args);
    return {
      ...db,
      execute: (sql, params) => (trips.push([{ sql, params }]), db.execute(sql, params)),
      batch: (statements) => (trips.push([...statements]), db.batch(statements)),
    };
  };
  return trips;
}

/** The upload queue's files sent, each answered at once; the backup's own uploads go elsewhere. */
function countUploads(p: NodePlatform): string[] {
  const sent: string[] = [];
  p.http.upload = async (url, form) => {
    if (url.endsWith('Glacio_Apiupload.php')) sent.push(form.fileName);
    return { status: 200, text: '{"status":"success"}' };
  };
  return sent;
}

describe('schema at start-up', () => {
  const V3 = MIGRATIONS.filter((m) => m.version <= 3);
  /**
   * A device of an older version: a logged-in technician and a file held for a submission whose
   * answer never came; with `broken`, its queue table already has the next step's column, so the
   * step fails.
   */
  async function olderDevice(p: NodePlatform, broken: boolean): Promise<void> {
    const db = await p.sql.open('GlacioStaging', '1.0', 'GlacioStaging', 0);
    await db.batch([
      ...V3.flatMap((m) => m.statements),
      { sql: 'PRAGMA user_version = 3', params: [] },
      { sql: 'INSERT INTO user (userid, username, islogged) VALUES (?, ?, ?)', params: ['1001', 'ola', 1] },
      {
        sql: 'INSERT INTO upload_queue (groupKey, orderNo, kind, path, type, filePath, state, attempts, nextAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: ['24001-1', '24001', 'pdf', 'held.pdf', 'application/pdf', 'ski_pdf/24001/', 'held', 0, 0],
      },
      ...(broken ? [{ sql: 'ALTER TABLE upload_queue ADD COLUMN refusals', params: [] }] : []),
    ]);
    await db.close();
    await p.files.writeFile('held.pdf', new Uint8Array([37, 80, 68, 70]));
    p.kv.setItem('launchCount', '1');
  }

  it.each([
    ['brought forward', false, 'homepage', ['held.pdf'], ['getStatus', 'startService', 'enableTimer 3600000', 'registerForUpdates']],
    ['whose step fails', true, 'loginpage', [], []],
  ] as const)('a device %s', async (_case, broken, screen, uploads, backup) => {
    let sent: string[] = [];
    const t = await startTestApp({
      before: async (p) => {
        await olderDevice(p, broken);
        sent = countUploads(p);
      },
    });
    await t.advance(0);
    expect(shown(t)).toBe(screen);
    expect(t.app.flags.storageUnavailable).toBe(broken);
    expect(sent).toEqual(uploads);
    expect(t.services.calls).toEqual(backup);
    const version = await query(t, 'PRAGMA user_version');
    expect(version).toEqual([{ user_version: broken ? 3 : MIGRATIONS.at(-1)?.version }]);
  });

  it('says at a login after a failed step that the storage cannot be used, and sends nothing', async () => {
    let sent = 0;
    const t = await startTestApp({
      before: async (p) => {
        await olderDevice(p, true);
        p.http.request = async () => (sent++, { status: 200, text: '{}' });
      },
    });
    (t.$('username') as HTMLInputElement).value = 'ola';
    (t.$('password') as HTMLInputElement).value = 'x';
    t.$('submit').click();
    await t.settle();
    expect(t.dialogs()).toEqual([t.app.i18n.t('storageUnavailable')]);
    expect(sent).toBe(0);
  });

  it('at the newest version runs no step and drops no statement, and reads the user in the same trip as the version check', async () => {
    const dir = tempDir();
    await withLoggedInUser(dir);
    let trips: SqlStatement[][] = [];
    let platform: NodePlatform | null = null;
    const t = await startTestApp({
      dir,
      before: (p) => {
        trips = recordSql(p);
        platform = p;
      },
    });
    expect(shown(t)).toBe('homepage');
    const all = trips.flat().map((s) => s.sql);
    expect(all.filter((sql) => /^\s*(CREATE|ALTER|DROP)\b|user_version\s*=/i.test(sql))).toEqual([]);
    expect(platform!.consoleLines.filter((l) => l.includes('dropped'))).toEqual([]);
    expect(trips[0]?.map((s) => s.sql)).toEqual(['PRAGMA user_version', 'SELECT userid, islogged FROM user WHERE islogged = ?']);
  });
});

describe('a later launch of a device without a logged-in technician', () => {
  /** What a start did, in order: the login screen shown, the start's read answered. */
  function startSeen(p: NodePlatform): string[] {
    const seen: string[] = [];
    const setItem = p.kv.setItem.bind(p.kv);
    // the login screen's showing empties the server page's link
    p.kv.setItem = (key, value) => (key === 'iframeLink' && seen.push('login shown'), setItem(key, value));
    const open = p.sql.open.bind(p.sql);
    p.sql.open = async (...args) => {
      const db = await open(...args);
      return { ...db, batch: async (statements) => {
        const out = await db.batch(statements);
        if (statements[0]?.sql === 'PRAGMA user_version') seen.push('read answered');
        return out;
      } };
    };
    return seen;
  }

  it.each<[string, (dir: string) => Promise<void>, string, string[]]>([
    ['nobody has logged in', async () => undefined, 'loginpage', ['login shown', 'read answered']],
    ['a technician is logged in', withLoggedInUser, 'homepage', ['read answered']],
  ])('shows the login screen as soon as the database is open when %s, before the start\'s read', async (_n, given, screen, order) => {
    const dir = tempDir();
    await (await startTestApp({ dir })).settle();
    await given(dir);
    let seen: string[] = [];
    const t = await startTestApp({ dir, before: (p) => void (seen = startSeen(p)) });
    expect(shown(t)).toBe(screen);
    expect(seen.slice(0, order.length)).toEqual(order);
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
