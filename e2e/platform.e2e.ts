// The web platform on its own, in chromium: the SQL worker on OPFS, the tab lock, OPFS files.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshBrowser, opfsPaths } from './browser';
import { openPlatformPage, startedPlatformPage } from './platform-page';

const browser = freshBrowser();
const startedPage = (): Promise<Page> => startedPlatformPage(browser);

describe('SQL worker', () => {
  it('inserts, selects rows by column name and reports insertId and rowsAffected', async () => {
    const page = await startedPage();
    const out = await page.evaluate(async () => {
      const db = await window.glacioTest.db('t1');
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, stamp INTEGER, note TEXT, data BLOB)', []);
      const a = await db.execute('INSERT INTO t (name, stamp, note, data) VALUES (?, ?, ?, ?)', [
        "Ærlig 'quoted' ; DROP TABLE t", 1766000000123, null, new Uint8Array([0, 255, 7]),
      ]);
      const b = await db.execute('INSERT INTO t (name, stamp) VALUES (?, ?)', ['second', 2]);
      const upd = await db.execute('UPDATE t SET note = ? WHERE stamp > ?', ['x', 0]);
      const sel = await db.execute('SELECT id, name, stamp, note, data FROM t ORDER BY id', []);
      return {
        a: a.insertId, b: b.insertId, upd: upd.rowsAffected, selAffected: sel.rowsAffected,
        rows: sel.rows.map((r) => ({ ...r, data: r.data instanceof Uint8Array ? [...r.data] : r.data })),
      };
    });
    expect(out).toEqual({
      a: 1, b: 2, upd: 2, selAffected: 0,
      rows: [
        { id: 1, name: "Ærlig 'quoted' ; DROP TABLE t", stamp: 1766000000123, note: 'x', data: [0, 255, 7] },
        { id: 2, name: 'second', stamp: 2, note: 'x', data: null },
      ],
    });
  });

  it('rejects a failing statement with its message and keeps nothing of it', async () => {
    const page = await startedPage();
    const out = await page.evaluate(async () => {
      const db = await window.glacioTest.db('t2');
      await db.execute('CREATE TABLE u (k TEXT UNIQUE)', []);
      await db.execute('INSERT INTO u VALUES (?)', ['a']);
      const errors: string[] = [];
      for (const [sql, params] of [
        ['INSERT INTO u VALUES (?)', ['a']],
        ['SELECT * FROM missing', []],
      ] as const) {
        await db.execute(sql, params).catch((e: Error) => errors.push(e.message));
      }
      const rows = (await db.execute('SELECT k FROM u', [])).rows;
      return { errors, rows };
    });
    expect(out.errors[0]).toMatch(/UNIQUE constraint failed/);
    expect(out.errors[1]).toMatch(/no such table: missing/);
    expect(out.rows).toEqual([{ k: 'a' }]);
  });

  it('runs a batch all or nothing', async () => {
    const page = await startedPage();
    const out = await page.evaluate(async () => {
      const db = await window.glacioTest.db('t3');
      await db.execute('CREATE TABLE v (n INTEGER NOT NULL)', []);
      const ok = await db.batch([
        { sql: 'INSERT INTO v VALUES (?)', params: [1] },
        { sql: 'INSERT INTO v VALUES (?)', params: [2] },
        { sql: 'SELECT count(*) AS c FROM v', params: [] },
      ]);
      const failed = await db
        .batch([
          { sql: 'DELETE FROM v', params: [] },
          { sql: 'INSERT INTO v VALUES (?)', params: [3] },
          { sql: 'INSERT INTO v VALUES (?)', params: [null] },
        ])
        .then(() => 'resolved', (e: Error) => e.message);
      const rows = (await db.execute('SELECT n FROM v ORDER BY n', [])).rows;
      return { ok: ok.map((r) => [r.insertId ?? null, r.rows]), failed, rows };
    });
    expect(out.ok).toEqual([[1, []], [2, []], [null, [{ c: 2 }]]]);
    expect(out.failed).toMatch(/NOT NULL constraint failed/);
    expect(out.rows).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('executes statements issued without waiting in the order issued', async () => {
    const page = await startedPage();
    const out = await page.evaluate(async () => {
      const db = await window.glacioTest.db('t4');
      const issued = [
        db.execute('CREATE TABLE w (n INTEGER)', []),
        ...Array.from({ length: 20 }, (_, i) => db.execute('INSERT INTO w VALUES (?)', [i])),
        db.execute('DELETE FROM w WHERE n < ?', [10]),
        db.execute('SELECT group_concat(n) AS s FROM w', []),
      ];
      const results = await Promise.all(issued);
      return results[results.length - 1]?.rows;
    });
    expect(out).toEqual([{ s: '10,11,12,13,14,15,16,17,18,19' }]);
  });

  it('keeps the data across a reload and a browser restart, in a pool beside the storage root', async () => {
    let page = await startedPage();
    await page.evaluate(async () => {
      const db = await window.glacioTest.db('Keep');
      await db.execute('CREATE TABLE k (v TEXT)', []);
      await db.execute('INSERT INTO k VALUES (?)', ['kept']);
    });
    const read = (p: Page): Promise<unknown> =>
      p.evaluate(async () => (await (await window.glacioTest.db('Keep')).execute('SELECT v FROM k', [])).rows);

    await page.reload();
    expect(await page.evaluate(() => window.glacioTest.started)).toMatchObject({ ok: true });
    expect(await read(page)).toEqual([{ v: 'kept' }]);

    await browser.restart();
    page = await startedPage();
    expect(await read(page)).toEqual([{ v: 'kept' }]);

    const paths = await opfsPaths(page);
    // The pool sits at the top of the origin's file system; the storage root holds none of it.
    expect(paths.filter((p) => p.startsWith('.sqlite-pool/')).length).toBeGreaterThan(0);
    expect(paths.filter((p) => p.startsWith('storage/'))).toEqual([]);
  });

  it('refuses a second tab plainly and leaves the first tab and the pool intact', async () => {
    const first = await startedPage();
    await first.evaluate(async () => {
      const db = await window.glacioTest.db('Tabs');
      await db.execute('CREATE TABLE t (v INTEGER)', []);
      await db.execute('INSERT INTO t VALUES (?)', [1]);
    });
    const second = await openPlatformPage(browser, true);
    expect(second.start).toEqual({ ok: false, name: 'AppAlreadyOpenError', message: 'The app is already open in another tab.' });

    const count = (p: Page): Promise<unknown> =>
      p.evaluate(async () => (await (await window.glacioTest.db('Tabs')).execute('SELECT count(*) AS c FROM t', [])).rows);
    expect(await first.evaluate(async () => {
      await (await window.glacioTest.db('Tabs')).execute('INSERT INTO t VALUES (?)', [2]);
    })).toBeUndefined();
    expect(await count(first)).toEqual([{ c: 2 }]);

    // Once the owner goes, the other tab takes over on its next load with the data whole.
    await first.close();
    await second.page.reload();
    expect(await second.page.evaluate(() => window.glacioTest.started)).toMatchObject({ ok: true });
    expect(await count(second.page)).toEqual([{ c: 2 }]);
  });
});

describe('OPFS files', () => {
  it('writes, appends in call order, lists, sizes and removes under the storage root', async () => {
    const page = await startedPage();
    const out = await page.evaluate(async () => {
      const fs = window.glacioTest.platform!.files;
      await fs.mkdirs('app/log/');
      await fs.mkdir('app/pdf');
      await fs.writeFile('app/pdf/a.bin', new Uint8Array([1, 2, 3, 4]));
      await fs.writeFile('app/pdf/a.bin', new Uint8Array([9]));
      // Appends issued back to back, none awaited before the next.
      await Promise.all(Array.from({ length: 30 }, (_, i) => fs.appendText('app/log/x.log', `line ${i}\n`)));
      const log = new TextDecoder().decode(await fs.readFile('app/log/x.log'));
      const list = (await fs.list('app')).sort((a, b) => a.name.localeCompare(b.name));
      const result = {
        log,
        list,
        size: await fs.size('app/pdf/a.bin'),
        bytes: [...(await fs.readFile('app/pdf/a.bin'))],
        exists: [await fs.exists('app/pdf/a.bin'), await fs.exists('app/pdf'), await fs.exists('app/nope'), await fs.exists('nope/deeper')],
        root: (await fs.list('')).map((e) => e.name),
      };
      await fs.remove('app/pdf');
      await fs.remove('app/never-was');
      return { ...result, afterRemove: (await fs.list('app')).map((e) => e.name) };
    });
    expect(out.log).toBe(Array.from({ length: 30 }, (_, i) => `line ${i}\n`).join(''));
    expect(out.list).toEqual([{ name: 'log', isDirectory: true }, { name: 'pdf', isDirectory: true }]);
    expect(out.size).toBe(1);
    expect(out.bytes).toEqual([9]);
    expect(out.exists).toEqual([true, true, false, false]);
    expect(out.root).toEqual(['app']);
    expect(out.afterRemove).toEqual(['log']);
    expect(await opfsPaths(page)).toContain('storage/app/log/x.log');
  });

  it('reads a file whole while lines are appended to it, as the backup reads the log while the app writes it', async () => {
    const page = await startedPage();
    const out = await page.evaluate(async () => {
      const fs = window.glacioTest.platform!.files;
      await fs.mkdirs('app/log/');
      await fs.appendText('app/log/x.log', 'first\n');
      const failures: string[] = [];
      const lengths: number[] = [];
      const appends = Array.from({ length: 60 }, (_, i) => fs.appendText('app/log/x.log', `line ${i}\n`));
      for (let i = 0; i < 60; i++) {
        await fs.readFile('app/log/x.log').then(
          (b) => lengths.push(b.length),
          (e: Error) => failures.push(e.name + ': ' + e.message),
        );
      }
      await Promise.all(appends);
      return { failures, grew: lengths.every((n, i) => i === 0 || n >= lengths[i - 1]!), size: await fs.size('app/log/x.log') };
    });
    expect(out.failures).toEqual([]);
    expect(out.grew).toBe(true);
    expect(out.size).toBe('first\n'.length + Array.from({ length: 60 }, (_, i) => `line ${i}\n`).join('').length);
  });

  it('lets copies into one folder run side by side, each probing the folder with the same file first', async () => {
    const page = await startedPage();
    const out = await page.evaluate(async () => {
      const fs = window.glacioTest.platform!.files;
      // as a receipt's copy does: the folder made, a probe file written and removed, the copy written
      const copy = async (i: number): Promise<string> => {
        await fs.mkdirs('cost');
        await fs.writeFile('cost/dummy.txt', new Uint8Array());
        await fs.remove('cost/dummy.txt');
        await fs.writeFile(`cost/r${i}.jpg`, new Uint8Array([i]));
        return 'ok';
      };
      const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => copy(i).catch((e: Error) => e.name + ': ' + e.message)));
      return { outcomes, names: (await fs.list('cost')).map((e) => e.name).sort() };
    });
    expect(out.outcomes.filter((o) => o !== 'ok')).toEqual([]);
    expect(out.names).toEqual(Array.from({ length: 12 }, (_, i) => `r${i}.jpg`).sort());
  });

  it('refuses paths that could leave the storage root or are malformed', async () => {
    const page = await startedPage();
    const bad = ['../x', 'a/../../x', '/abs', 'a//b', './a', 'a/./b', 'a\0b', 'a\\b'];
    const out = await page.evaluate(async (paths) => {
      const fs = window.glacioTest.platform!.files;
      await fs.mkdirs('ok');
      const refused: string[] = [];
      for (const p of paths) {
        const r = await fs.writeFile(p, new Uint8Array([1])).then(() => 'written', (e: Error) => e.message);
        refused.push(r);
      }
      return refused;
    }, bad);
    out.forEach((r, i) => expect(r, bad[i]).toMatch(/^bad path/));
    expect(await opfsPaths(page)).toEqual(['storage/', 'storage/ok/']);
  });
});
