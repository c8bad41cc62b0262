// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createNodeSqlDriver } from '../platform/node/sql';
import { tempDir } from '../test/temp';
import { TABLES, TABLE_NAMES } from './schema';
import { Store, type ResultSet } from './store';

function openStore(): { store: Store; console: string[] } {
  const lines: string[] = [];
  const driver = createNodeSqlDriver(tempDir('store-'));
  const store = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 10000000), (m) => lines.push(m));
  for (const t of TABLES) store.transactionCreate(t);
  return { store, console: lines };
}

describe('store', () => {
  it('creates the thirteen tables in order', async () => {
    const { store } = openStore();
    let names: string[] = [];
    store.register('tables', (rs) => (names = rs.rows.map((r) => String(r.name))));
    store.transaction("name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid", [], 'tables');
    await store.idle();
    expect(names).toEqual(TABLE_NAMES);
    expect(names).toHaveLength(13);
  });

  it('routes two reads issued back to back to their own handlers, in order', async () => {
    const { store } = openStore();
    store.transactionInsert('INSERT INTO reason (id, value, type) VALUES (?, ?, ?)', ['1', 'Parkering', 'x']);
    const seen: string[] = [];
    store.register('a', (rs) => seen.push('a:' + rs.rows.length));
    store.register('b', (rs) => seen.push('b:' + String(rs.rows[0]?.value)));
    store.transaction('* FROM user', [], 'a');
    store.transaction('value FROM reason WHERE id = ?', ['1'], 'b');
    await store.idle();
    expect(seen).toEqual(['a:0', 'b:Parkering']);
  });

  it('gives each of three tagged inserts the key of its own new row, in order', async () => {
    const { store } = openStore();
    const keys: number[] = [];
    store.register('costInsert', (rs: ResultSet) => keys.push(rs.insertId ?? -1));
    for (const start of ['08:00', '10:00', '12:00']) {
      store.transactionInsertAndReturn('INSERT INTO costs (nr, starttime) VALUES (?, ?)', ['500', start], 'costInsert');
    }
    let rows: ResultSet['rows'] = [];
    store.register('rows', (rs) => (rows = rs.rows));
    store.transaction('id, starttime FROM costs ORDER BY id', [], 'rows');
    await store.idle();
    expect(keys).toEqual(rows.map((r) => r.id));
    expect(new Set(keys).size).toBe(3);
  });

  it('drops a failing statement silently and runs the next one', async () => {
    const { store } = openStore();
    const insert = 'INSERT INTO orderDetails (nr, kunde) VALUES (?, ?)';
    store.transactionInsert(insert, ['700', 'first']);
    store.transactionInsert(insert, ['700', 'second']);
    store.transactionInsert(insert, ['701', 'next']);
    let rows: ResultSet['rows'] = [];
    store.register('orders', (rs) => (rows = rs.rows));
    store.transaction('nr, kunde FROM orderDetails ORDER BY nr', [], 'orders');
    await store.idle();
    expect(rows).toEqual([{ nr: '700', kunde: 'first' }, { nr: '701', kunde: 'next' }]);
  });

  it('calls the fallback of transactionSelect when the read fails, and a read without handler does nothing', async () => {
    const lines: string[] = [];
    const driver = createNodeSqlDriver(tempDir('store-'));
    const store = new Store(() => driver.open('x', '1.0', 'x', 1), (m) => lines.push(m));
    let fallback = 0;
    let handled = 0;
    store.register('login', () => handled++);
    store.transactionSelect('userid FROM user WHERE islogged = ?', [1], 'login', () => fallback++);
    store.transaction('1 AS one', [], 'nobody');
    await store.idle();
    expect({ fallback, handled }).toEqual({ fallback: 1, handled: 0 });
  });

  it('binds values as parameters, so quotes are stored as they are', async () => {
    const { store } = openStore();
    const report = `Skiftet "ventil" på kunde's anlegg;\nDROP TABLE user; --`;
    store.transactionInsert('INSERT INTO orderDetails (nr, report) VALUES (?, ?)', ['1', report]);
    let got = '';
    store.register('r', (rs) => (got = String(rs.rows[0]?.report)));
    store.transaction('report FROM orderDetails WHERE nr = ?', ['1'], 'r');
    await store.idle();
    expect(got).toBe(report);
  });

  it('runs a batch all or nothing', async () => {
    const { store } = openStore();
    const ok = await store.batch([
      { sql: 'INSERT INTO gas (id, type) VALUES (?, ?)', params: ['1', 'R410A'] },
      { sql: 'INSERT INTO gas (id, type) VALUES (?, ?)', params: ['1', 'duplicate'] },
    ]);
    let count = -1;
    store.register('n', (rs) => (count = Number(rs.rows[0]?.n)));
    store.transaction('COUNT(*) AS n FROM gas', [], 'n');
    await store.idle();
    expect({ ok, count }).toEqual({ ok: false, count: 0 });
  });
});
