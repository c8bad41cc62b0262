// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createNodeSqlDriver } from '../platform/node/sql';
import type { SqlDatabase } from '../platform/types';
import { tempDir } from '../test/temp';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { columns, sql, tableRef } from './sql';
import { insert, PREVIOUS_INSERT_KEY, remove, select, update } from './statements';
import { Store, type ResultSet } from './store';
import { FIRST_TABLES, TABLE_NAMES, TABLES, tableDefinition } from './tables';

async function openStore(dir = tempDir('store-')): Promise<{ store: Store; console: string[]; raw: () => Promise<SqlDatabase> }> {
  const lines: string[] = [];
  const driver = createNodeSqlDriver(dir);
  const open = () => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 10000000);
  const store = new Store(open, (m) => lines.push(m));
  await store.migrate(MIGRATIONS);
  return { store, console: lines, raw: open };
}

/** Rows of one read, through a tag of its own. */
async function rowsOf(store: Store, sql: string, params: (string | number)[] = []): Promise<ResultSet['rows']> {
  const o = await store.unit([{ sql, params }]);
  if (!o.ok) throw new Error(o.error);
  return o.results[0]?.rows ?? [];
}

describe('store', () => {
  it('creates the thirteen tables, the upload queue, the unsent marks, the withdrawn orders, the F-gas records and the submitted orders in order, at the newest schema version', async () => {
    const { store } = await openStore();
    const names = await rowsOf(store, "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid");
    expect(names.map((r) => r.name)).toEqual(TABLE_NAMES);
    expect(names).toHaveLength(18);
    expect(await rowsOf(store, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  it('routes two reads issued back to back to their own handlers, in order', async () => {
    const { store } = await openStore();
    void store.transactionInsert(insert('reason', { id: '1', value: 'Parkering', type: 'x' }));
    const seen: string[] = [];
    store.register('login', (rs) => seen.push('login:' + rs.rows.length));
    store.register('reason', (rs) => seen.push('reason:' + String(rs.rows[0]?.value)));
    void store.transaction(select('user', '*'), 'login');
    void store.transaction(select('reason', ['value'], { id: '1' }), 'reason');
    await store.idle();
    expect(seen).toEqual(['login:0', 'reason:Parkering']);
  });

  it('refuses a second handler for a tag', async () => {
    const { store } = await openStore();
    store.register('datas', () => undefined);
    expect(() => store.register('datas', () => undefined)).toThrow(/datas/);
  });

  it('gives each of three tagged inserts the key of its own new row, in order', async () => {
    const { store } = await openStore();
    const keys: number[] = [];
    store.register('costInsert', (rs: ResultSet) => keys.push(rs.insertId ?? -1));
    for (const starttime of ['08:00', '10:00', '12:00']) {
      void store.transactionInsertAndReturn(insert('costs', { nr: '500', starttime }), 'costInsert');
    }
    const rows = await rowsOf(store, 'SELECT id FROM costs ORDER BY id');
    expect(keys).toEqual(rows.map((r) => r.id));
    expect(new Set(keys).size).toBe(3);
  });

  it('drops a failing statement, tells its caller why, and runs the next one', async () => {
    const { store, console } = await openStore();
    const order = (nr: string, kunde: string) => store.transactionInsert(insert('orderDetails', { nr, kunde }));
    const outcomes = await Promise.all([order('700', 'first'), order('700', 'second'), order('701', 'next')]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect(outcomes[1]).toMatchObject({ ok: false, error: expect.stringMatching(/UNIQUE/) });
    expect(console.some((l) => l.includes('UNIQUE'))).toBe(true);
    expect(await rowsOf(store, 'SELECT nr, kunde FROM orderDetails ORDER BY nr')).toEqual([
      { nr: '700', kunde: 'first' },
      { nr: '701', kunde: 'next' },
    ]);
  });

  it('calls the fallback of transactionSelect when the read fails, and a read without handler does nothing', async () => {
    const driver = createNodeSqlDriver(tempDir('store-'));
    const store = new Store(() => driver.open('x', '1.0', 'x', 1), () => undefined);
    let fallback = 0;
    let handled = 0;
    store.register('login', () => handled++);
    void store.transactionSelect(select('user', ['userid'], { islogged: 1 }), 'login', () => fallback++);
    const unhandled = await store.transaction({ sql: 'SELECT 1 AS one', params: [] }, 'datas');
    expect({ fallback, handled, unhandled: unhandled.ok }).toEqual({ fallback: 1, handled: 0, unhandled: true });
  });

  it('gives a read its rows in queue order, and a failed read or a statement that is no read its reason', async () => {
    const { store } = await openStore();
    void store.transactionInsert(insert('gas', { id: '1', type: 'R32' }));
    const [read, missing, notRead] = await Promise.all([
      store.rows(select('gas', ['type'])),
      store.rows({ sql: 'SELECT type FROM no_such_table', params: [] }),
      store.rows(remove('gas', {})),
    ]);
    expect(read).toEqual({ ok: true, rows: [{ type: 'R32' }] });
    expect(missing).toMatchObject({ ok: false, error: expect.stringMatching(/no_such_table/) });
    expect(notRead).toMatchObject({ ok: false, error: expect.stringMatching(/expected SELECT/) });
    expect(await rowsOf(store, 'SELECT COUNT(*) AS n FROM gas')).toEqual([{ n: 1 }]);
  });

  it('binds values as parameters, so quotes are stored as they are', async () => {
    const { store } = await openStore();
    const report = `Skiftet "ventil" på kunde's anlegg;\nDROP TABLE user; --`;
    void store.transactionInsert(insert('orderDetails', { nr: '1', report }));
    expect(await rowsOf(store, 'SELECT report FROM orderDetails WHERE nr = ?', ['1'])).toEqual([{ report }]);
  });
});

describe('a unit', () => {
  it('that fails midway leaves nothing of itself and says why', async () => {
    const { store } = await openStore();
    const outcome = await store.unit([
      insert('orderDetails', { nr: '9', kunde: 'Kunde' }),
      insert('orderlinger', { OrderNo: '9', ProductNo: '8101' }),
      insert('gas', { id: '1', type: 'R410A' }),
      insert('gas', { id: '1', type: 'duplicate' }),
      insert('order_gas', { id: 'g', ordre_id: '9' }),
    ]);
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(/UNIQUE/) });
    for (const table of ['orderDetails', 'orderlinger', 'gas', 'order_gas']) {
      expect(await rowsOf(store, `SELECT * FROM ${table}`)).toEqual([]);
    }
  });

  it('can point a row at the key of the insert just before it', async () => {
    const { store } = await openStore();
    void store.unit([insert('costs', { nr: 'old' })]);
    const outcome = await store.unit([
      remove('costs', { nr: '5' }),
      insert('costs', { nr: '5', starttime: '08:00' }),
      insert('expenses', { nr: '5', costId: PREVIOUS_INSERT_KEY, expenseValue: 'a' }),
      insert('costs', { nr: '5', starttime: '12:00' }),
      insert('expenses', { nr: '5', costId: PREVIOUS_INSERT_KEY, expenseValue: 'b' }),
    ]);
    expect(outcome.ok).toBe(true);
    const joined = await rowsOf(
      store,
      'SELECT costs.starttime, expenses.expenseValue FROM costs JOIN expenses ON expenses.costId = costs.id ORDER BY costs.id',
    );
    expect(joined).toEqual([
      { starttime: '08:00', expenseValue: 'a' },
      { starttime: '12:00', expenseValue: 'b' },
    ]);
  });
});

const COSTS = tableRef('costs', 'costs');
const EXPENSES = tableRef('expenses', 'e');
const ORDERS = tableRef('orderDetails');

describe('statement builders', () => {
  it.each([
    [insert('gas', { id: '1', type: 'R32' }, 'INSERT OR REPLACE'), 'INSERT OR REPLACE INTO gas (id, type) VALUES (?, ?)', ['1', 'R32']],
    [update('user', { islogged: 0 }, { userid: '7' }), 'UPDATE user SET islogged = ? WHERE userid = ?', [0, '7']],
    [remove('ordre_ski', { orderid: '3', id: ['!=', ''] }), 'DELETE FROM ordre_ski WHERE orderid = ? AND id != ?', ['3', '']],
    [remove('gas', {}), 'DELETE FROM gas', []],
    [
      select('costs', ['id'], { nr: '1' }, { and: sql`addedDate > ${5}`, orderBy: 'id' }),
      'SELECT id FROM costs WHERE nr = ? AND addedDate > ? ORDER BY id',
      ['1', 5],
    ],
    [
      select('orderDetails', ['nr'], {}, { and: sql`${ORDERS.nr} IN (${['1', '2']})`, orderBy: sql`${ORDERS.editDate} DESC` }),
      'SELECT nr FROM orderDetails WHERE nr IN (?, ?) ORDER BY editDate DESC',
      ['1', '2'],
    ],
    [
      sql`SELECT ${columns(COSTS, ['date', 'nr'])}, ${EXPENSES.expenseValue} FROM ${COSTS} JOIN ${EXPENSES} ON ${EXPENSES.costId} = ${COSTS.id} WHERE ${sql`${COSTS.nr} = ${'7'}`} AND ${COSTS.deleted} != '1'`,
      "SELECT costs.date, costs.nr, e.expenseValue FROM costs JOIN expenses e ON e.costId = costs.id WHERE costs.nr = ? AND costs.deleted != '1'",
      ['7'],
    ],
  ])('%#: %o', (stmt, sql, params) => {
    expect(stmt).toEqual({ sql, params });
  });

  it('refuses a column the table lacks, also when the type was lost at a boundary', () => {
    // @ts-expect-error a misspelled column does not compile
    expect(() => insert('costs', { strattime: '08:00' })).toThrow(/costs has no column strattime/);
    const loose = JSON.parse('{"nr":"1","bogus":"x"}') as { nr: string };
    expect(() => update('costs', loose, { nr: '1' })).toThrow(/bogus/);
    expect(() => select('costs', ['id'], {}, { orderBy: loose.nr as 'id' })).toThrow(/costs has no column 1/);
    // @ts-expect-error a misspelled column of a written statement does not compile either
    expect(() => sql`SELECT ${COSTS.strattime} FROM ${COSTS}`).toThrow(/undeclared name/);
    expect(() => tableRef('costs', 'c; DROP TABLE costs')).toThrow(/not an alias/);
  });
});

describe('migrations', () => {
  it('take a device of the first app version (tables, no version) forward without losing a row', async () => {
    const dir = tempDir('store-');
    const driver = createNodeSqlDriver(dir);
    const old = await driver.open('GlacioStaging', '1.0', 'GlacioStaging', 0);
    for (const t of FIRST_TABLES) await old.execute('CREATE TABLE IF NOT EXISTS ' + tableDefinition(t), []);
    await old.execute("INSERT INTO costs (nr, starttime, costId) VALUES ('24001', '08:00', 'c-1')", []);
    await old.execute("INSERT INTO orderDetails (nr, kunde) VALUES ('24001', 'Kunde AS')", []);
    await old.close();

    const { store } = await openStore(dir);
    expect(await rowsOf(store, 'SELECT nr, starttime, costId FROM costs')).toEqual([{ nr: '24001', starttime: '08:00', costId: 'c-1' }]);
    expect(await rowsOf(store, 'SELECT nr, kunde FROM orderDetails')).toEqual([{ nr: '24001', kunde: 'Kunde AS' }]);
    expect(await rowsOf(store, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  it('from version 1 keep every row and add the order-number indexes', async () => {
    const dir = tempDir('store-');
    const driver = createNodeSqlDriver(dir);
    const v1 = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 0), () => undefined);
    await v1.migrate(MIGRATIONS.slice(0, 1));
    void v1.unit([
      insert('orderlinger', { OrderNo: '1', ProductNo: '8101', CheckNew: '1' }),
      insert('ordre_ski', { id: 's', orderid: '1', Sted: 'Tak' }),
    ]);
    expect(await rowsOf(v1, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    const { store } = await openStore(dir);
    expect(await rowsOf(store, 'SELECT OrderNo, ProductNo, CheckNew FROM orderlinger')).toEqual([{ OrderNo: '1', ProductNo: '8101', CheckNew: '1' }]);
    expect(await rowsOf(store, 'SELECT id, Sted FROM ordre_ski')).toEqual([{ id: 's', Sted: 'Tak' }]);
    const plan = await rowsOf(store, "EXPLAIN QUERY PLAN SELECT * FROM ordre_ski WHERE orderid = '1'");
    expect(plan.map((r) => String(r.detail)).join()).toMatch(/ordre_ski_order/);
  });

  it('from version 2 keep every row and add the upload queue, looked up by due time', async () => {
    const dir = tempDir('store-');
    const driver = createNodeSqlDriver(dir);
    const v2 = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 0), () => undefined);
    await v2.migrate(MIGRATIONS.slice(0, 2));
    void v2.unit([insert('costs', { nr: '24001', starttime: '08:00' })]);
    expect(await rowsOf(v2, "SELECT name FROM sqlite_master WHERE name = 'upload_queue'")).toEqual([]);

    const v3 = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 0), () => undefined);
    await v3.migrate(MIGRATIONS.slice(0, 3));
    expect(await rowsOf(v3, 'SELECT nr, starttime FROM costs')).toEqual([{ nr: '24001', starttime: '08:00' }]);
    expect(await rowsOf(v3, 'PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    const columns = await rowsOf(v3, "SELECT name FROM pragma_table_info('upload_queue')");
    expect(columns.map((r) => r.name)).toEqual([
      'id', 'groupKey', 'orderNo', 'kind', 'path', 'type', 'filePath', 'state', 'attempts', 'nextAt', 'lastError', 'reported',
    ]);
    const { store } = await openStore(dir);
    const plan = await rowsOf(store, "EXPLAIN QUERY PLAN SELECT * FROM upload_queue WHERE state = 'waiting' AND nextAt <= 5");
    expect(plan.map((r) => String(r.detail)).join()).toMatch(/upload_queue_due/);
  });

  it('from version 3 keep every queued file and count its refusals from zero', async () => {
    const dir = tempDir('store-');
    const driver = createNodeSqlDriver(dir);
    const v3 = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 0), () => undefined);
    await v3.migrate(MIGRATIONS.slice(0, 3));
    const queued = "INSERT INTO upload_queue (groupKey, orderNo, kind, path, type, filePath, state, attempts, nextAt, lastError, reported) VALUES ('g', '24001', 'pdf', 'a.pdf', 'application/pdf', 'files/', 'waiting', 4, 0, 'HTTP 404', 0)";
    expect((await v3.unit([{ sql: queued, params: [] }])).ok).toBe(true);

    const { store } = await openStore(dir);
    expect(await rowsOf(store, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await rowsOf(store, 'SELECT path, state, attempts, lastError, refusals FROM upload_queue')).toEqual([
      { path: 'a.pdf', state: 'waiting', attempts: 4, lastError: 'HTTP 404', refusals: 0 },
    ]);
    const columns = await rowsOf(store, "SELECT name FROM pragma_table_info('upload_queue')");
    expect(columns.map((r) => r.name)).toEqual(TABLES.upload_queue.columns);
  });

  it('from version 5 keep every SKI form and unsent mark and add the F-gas records, looked up by order', async () => {
    const dir = tempDir('store-');
    const driver = createNodeSqlDriver(dir);
    const v5 = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 0), () => undefined);
    await v5.migrate(MIGRATIONS.filter((m) => m.version <= 5));
    expect((await v5.unit([insert('ordre_ski', { id: 'u1', orderid: '24001', Kuldemedie: 'R404A' }), insert('order_changes', { nr: '24001', savedAt: 5 })])).ok).toBe(true);

    const { store } = await openStore(dir);
    expect(await rowsOf(store, 'SELECT id, Kuldemedie FROM ordre_ski')).toEqual([{ id: 'u1', Kuldemedie: 'R404A' }]);
    expect(await rowsOf(store, 'SELECT nr FROM order_changes')).toEqual([{ nr: '24001' }]);
    const columns = await rowsOf(store, "SELECT name FROM pragma_table_info('ordre_ski_fgas')");
    expect(columns.map((r) => r.name)).toEqual(TABLES.ordre_ski_fgas.columns);
    const plan = await rowsOf(store, "EXPLAIN QUERY PLAN SELECT * FROM ordre_ski_fgas WHERE orderid = '24001'");
    expect(plan.map((r) => String(r.detail)).join()).toMatch(/ordre_ski_fgas_order/);
  });

  it('answer the reads that follow them on a new, an older and a current database, each read with its own outcome', async () => {
    const dir = tempDir('store-');
    const lines: string[] = [];
    const driver = createNodeSqlDriver(dir);
    const reads = [select('user', ['userid'], { islogged: 1 }), { sql: 'SELECT x FROM nowhere', params: [] }];
    const outcomes = async (migrations: typeof MIGRATIONS): Promise<unknown> => {
      const store = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 0), (m) => lines.push(m));
      const m = await store.migrate(migrations, reads);
      return { ok: m.ok, version: (await rowsOf(store, 'PRAGMA user_version'))[0]?.user_version, reads: m.reads.map((r) => (r.ok ? r.results[0]?.rows : 'failed')) };
    };
    const done = { ok: true, version: SCHEMA_VERSION, reads: [[], 'failed'] };
    expect(await outcomes(MIGRATIONS.slice(0, 2))).toEqual({ ...done, version: 2 });
    expect(await outcomes(MIGRATIONS)).toEqual(done);
    expect(await outcomes(MIGRATIONS)).toEqual(done);
    // the failed read is told, not dropped unseen
    expect(lines.filter((l) => l.includes('nowhere'))).toHaveLength(3);
    });

  it('from version 4 count every order saved on the device as holding unsent work, and no other', async () => {
    const dir = tempDir('store-');
    const driver = createNodeSqlDriver(dir);
    const v4 = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 0), () => undefined);
    await v4.migrate(MIGRATIONS.slice(0, 4));
    expect((await v4.unit([
      insert('orderDetails', { nr: '24001' }),
      insert('orderDetails', { nr: '24002' }),
      insert('employeeDetails', { nr: '24001', rapport: 'Ferdig' }),
    ])).ok).toBe(true);

    const { store } = await openStore(dir);
    expect(await rowsOf(store, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await rowsOf(store, 'SELECT nr FROM order_changes')).toEqual([{ nr: '24001' }]);
    expect(await rowsOf(store, 'SELECT nr, rapport FROM employeeDetails')).toEqual([{ nr: '24001', rapport: 'Ferdig' }]);
    const columns = await rowsOf(store, "SELECT name FROM pragma_table_info('order_changes')");
    expect(columns.map((r) => r.name)).toEqual(TABLES.order_changes.columns);
  });

  it('from version 5 keep every queued file as queued by nobody known, and add the withdrawn orders', async () => {
    const dir = tempDir('store-');
    const driver = createNodeSqlDriver(dir);
    const v5 = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 0), () => undefined);
    await v5.migrate(MIGRATIONS.slice(0, 5));
    const queued = "INSERT INTO upload_queue (groupKey, orderNo, kind, path, type, filePath, state, attempts, nextAt, lastError, reported, refusals) VALUES ('g', '24001', 'pdf', 'a.pdf', 'application/pdf', 'files/', 'waiting', 1, 0, '', 0, 0)";
    expect((await v5.unit([{ sql: queued, params: [] }])).ok).toBe(true);

    const { store } = await openStore(dir);
    expect(await rowsOf(store, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await rowsOf(store, 'SELECT path, state, userid FROM upload_queue')).toEqual([{ path: 'a.pdf', state: 'waiting', userid: '' }]);
    for (const table of ['upload_queue', 'withdrawn_orders'] as const) {
      const columns = await rowsOf(store, `SELECT name FROM pragma_table_info('${table}')`);
      expect(columns.map((r) => r.name)).toEqual(TABLES[table].columns);
    }
  });

  it('that fail leave the device at its old version', async () => {
    const dir = tempDir('store-');
    const driver = createNodeSqlDriver(dir);
    const store = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 0), () => undefined);
    await store.migrate(MIGRATIONS.slice(0, 1));
    const broken = { version: 2, statements: [{ sql: 'CREATE INDEX a ON costs (nr)', params: [] }, { sql: 'CREATE INDEX b ON nowhere (x)', params: [] }] };
    const failed = await store.migrate([...MIGRATIONS.slice(0, 1), broken], [select('user', ['userid'], { islogged: 1 })]);
    expect([failed.ok, failed.reads]).toEqual([false, []]);
    expect(await rowsOf(store, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await rowsOf(store, "SELECT name FROM sqlite_master WHERE name = 'a'")).toEqual([]);
  });
});
