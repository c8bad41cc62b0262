// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/test/server';
import { addOrder, demoOrder, getOrder } from './admin';
import { payload } from './payload-fixture';
import { loadSeed } from './seed';
import { parseDay, unescapePayload } from './register';
import { csvCell, REGISTER_COLUMNS, REGISTER_PAGE_SIZE } from './register-pages';

// noon, so the day is the same in every time zone the tests run in
const NOW = Date.UTC(2027, 0, 15, 12);
const clock = { now: () => NOW, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref() };

type Obj = Record<string, unknown>;
let seq = 0;

/** An SKI object as the app sends it, for unit 1 of Bakeri Solsiden in Bergen unless told otherwise. */
function ski(over: Obj = {}): Obj {
  seq++;
  return {
    id: `s-${seq}`, orderid: '', sknr: '', formnr: '116', Dato: '5.3.2026', kunde: 'Bakeri Solsiden AS', Sted: 'Bergen', Plassering: 'Tak',
    Maskin_type: 'Kondenseringsaggregat', Serienummer_utedel: 'KA-1', F_Gass: 'Ja', Kuldemedie: 'R404A', ski_file: `files/ski/pdf/${seq}.pdf`,
    PCS: '', Description: '', Comment: '', SortOrder: 5, Mengde: '4,2', ski_image: '', deleted: '0', systemnummer: '1', etterfylt: '',
    bar_code: 'null', visit_date: 'null', ...over,
  };
}

const gasRow = (type: string, kg: string, over: Obj = {}): Obj => ({ gas_type: type, gas_used: kg, ordre_id: '', deleted: '0', id: `g-${++seq}`, ...over });

const SEED = loadSeed();

/** Where the office stored an order the demo data lacks; the register keys units by it. */
const BAKERY = { Kunde: 'Bakeri Solsiden AS', Anlegg: 'Bergen' };

/** An update of the order by its technician, signed in; an order the demo data lacks is added for him. */
async function submit(srv: TestServer, order: string, skis: Obj[], gas: Obj[] = [], userid = '1001', place: Partial<typeof BAKERY> = BAKERY): Promise<void> {
  if (!(await getOrder(srv.dataDir, order))) await addOrder(srv.dataDir, demoOrder(order, userid, place));
  const tech = SEED.technicians.find((t) => t.Ansattnr === userid);
  if (!tech) throw new Error(`no demo technician ${userid}`);
  const client = await srv.as(tech.username);
  const data = payload(order, { ski: skis.map((s) => ({ ...s, orderid: order })), gas: gas.map((g) => ({ ...g, ordre_id: order })) });
  const answer = await client.post({ service: 'update', userid, orderid: order, data: JSON.stringify(data) });
  expect(answer.json).toEqual({ status: 'success' });
}

/** An office page, read with the office login. */
const office = (srv: TestServer, p: string, init: RequestInit = {}): Promise<Response> =>
  fetch(srv.url + p, { ...init, headers: { ...srv.office } });

async function csv(srv: TestServer): Promise<Record<string, string>[]> {
  const res = await office(srv, 'register.csv');
  expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  const [head, ...lines] = (await res.text()).trimEnd().split('\r\n');
  expect(head).toBe(REGISTER_COLUMNS.map((c) => `"${c}"`).join(','));
  // the fixtures hold no quoted commas, quotes or line breaks
  return lines.map((l) => Object.fromEntries(l.split(',').map((v, i) => [REGISTER_COLUMNS[i] as string, v.slice(1, -1)])));
}

const get = async (srv: TestServer, p: string) => {
  const res = await office(srv, p);
  return { status: res.status, headers: res.headers, body: await res.text() };
};

describe('reading the forms', () => {
  it.each([
    ['5.3.2026', '2026-3-5'], ['05.03.2026', '2026-3-5'], ['5-3-2026', '2026-3-5'], ['5/3/2026', '2026-3-5'], ['2026-3-5', '2026-3-5'],
    [' 29.2.2024 ', '2024-2-29'],
  ])('reads the date %j', (text, day) => {
    const d = parseDay(text);
    expect(d && `${d.year}-${d.month}-${d.day}`).toBe(day);
  });

  it.each([['31.2.2026'], ['29.2.2026'], ['5.13.2026'], ['2026/3/5'], ['5.3.26'], [''], ['i går']])('reads no date in %j', (text) => {
    expect(parseDay(text)).toBeNull();
  });

  it.each([
    ["Kafé O\\'Hara", "Kafé O'Hara"], ['Linje\\nto', 'Linje\nto'], ['\\"sitat\\"', '"sitat"'], ['C:\\mappe', 'C:\\mappe'], [null, ''],
  ])('undoes the app escape in %j', (sent, shown) => expect(unescapePayload(sent)).toBe(shown));

  it.each([
    ['R404A', '"R404A"'], ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'], ['+47 123', `"'+47 123"`], ['-1', `"'-1"`], ['@sum', `"'@sum"`],
    ['\tx', `"'\tx"`], ['a,b', '"a,b"'], ['linje\nto', '"linje\nto"'], [' kant', '" kant"'], ['', '""'],
    // read with ";" as separator, or a line break inside the cell, each piece starts a cell of its own
    ['Kafé;=cmd|x', `"Kafé;'=cmd|x"`], ['a\n+1', `"a\n'+1"`], ['a\r\n@x', `"a\r\n'@x"`], ['a\t-2', `"a\t'-2"`], ['a,=1;@2', `"a,'=1;'@2"`],
    ['1-2=3', '"1-2=3"'],
  ])('writes the CSV cell %j as %j', (v, cell) => expect(csvCell(v)).toBe(cell));
});

describe('the equipment register', () => {
  it('makes one entry of two visits to one unit, with the next check a year after the later one', async () => {
    const srv = await startTestServer({ clock, stopAfterAll: false });
    try {
      // gas type 1 of the demo list is R404A
      await submit(srv, '31001', [ski({ Dato: '5.3.2026' })], [gasRow('1', '0,5')]);
      await submit(srv, '31101', [ski({ Dato: '10.9.2026', Sted: 'bergen ', etterfylt: '0,3' })], [gasRow('1', '2')], '1002', { Kunde: 'bakeri solsiden as ', Anlegg: 'Bergen' });
      expect(await csv(srv)).toEqual([{
        unit: '1', customer: 'bakeri solsiden as', site: 'Bergen', refrigerant: 'R404A', charge_kg: '4.2', gwp: '3922', tco2e: '16.47',
        interval_months: '12', last_check: '2026-09-10', next_check: '2027-09-10', added_kg_total: '0.8', visits: '2',
      }]);
      const list = await get(srv, 'register');
      const link = /href="\/register\/([A-Za-z0-9_-]+)"/.exec(list.body)?.[1] as string;
      expect(link).toMatch(/^[A-Za-z0-9_-]{16}$/); // short, however long the customer, place and unit
      const unit = await get(srv, `register/${link}`);
      expect(unit.status).toBe(200);
      const visits = [...unit.body.matchAll(/<tr><td>(\d\d\.\d\d\.\d{4})<\/td><td><a href="\/submissions\/(\d+)">\d+<\/a><\/td><td>(\d+)<\/td><td class="num">([^<]*)<\/td><td class="num">([^<]*)<\/td><td class="num">([^<]*)</g)]
        .map((m) => m.slice(1));
      // newest first: refilled on the form wins over the order's gas
      expect(visits).toEqual([['10.09.2026', '31101', '1002', '0,3', '2', '0,3'], ['05.03.2026', '31001', '1001', '', '0,5', '0,5']]);
    } finally {
      await srv.stop();
    }
  });

  it('keys units by system number, else serial number, within the customer and site of the order', async () => {
    const srv = await startTestServer({ clock, stopAfterAll: false });
    try {
      await submit(srv, '31002', [ski({ systemnummer: '1', Sted: 'Bergen' })], [], '1001', { Kunde: 'Bakeri Solsiden AS', Anlegg: 'Oslo' }); // another site: another unit
      await submit(srv, '31001', [
        ski({ systemnummer: '1' }),
        ski({ systemnummer: '1', Sted: 'Oslo', kunde: 'Annen kunde' }), // the form's own text keys nothing: a second visit
        ski({ systemnummer: '', Serienummer_utedel: 'SN-9', Kuldemedie: 'R-410A', Mengde: '3' }),
        ski({ systemnummer: '', Serienummer_utedel: '' }), // neither: in no unit
        ski({ systemnummer: '2', deleted: '1' }), // deleted on the device
        ski({ systemnummer: '3', Dato: '', Kuldemedie: 'R290 (propan)', Mengde: '0,15' }), // sent back untouched: no visit
        ski({ systemnummer: '4', Kuldemedie: 'R999', Mengde: 'mye' }),
      ]);
      const rows = await csv(srv);
      expect(rows.map((r) => [r.unit, r.site, r.refrigerant, r.tco2e, r.interval_months, r.last_check, r.next_check, r.visits])).toEqual([
        ['1', 'Bergen', 'R404A', '16.47', '12', '2026-03-05', '2027-03-05', '2'],
        ['SN-9', 'Bergen', 'R410A', '6.26', '12', '2026-03-05', '2027-03-05', '1'],
        ['1', 'Oslo', 'R404A', '16.47', '12', '2026-03-05', '2027-03-05', '1'],
        // no next check: last
        ['3', 'Bergen', 'R290', '0.00', '', '', '', '0'],
        ['4', 'Bergen', 'R999', '', '', '2026-03-05', '', '1'],
      ]);
      const page = await get(srv, 'register');
      expect(page.body).toContain('1 SKI-skjema uten system- eller serienummer er ikke med.');
    } finally {
      await srv.stop();
    }
  });

  it('lists overdue units first and gives an order\'s gas to a unit only when no other unit of the order has that refrigerant', async () => {
    const srv = await startTestServer({ clock, stopAfterAll: false });
    try {
      await submit(srv, '31001', [
        ski({ systemnummer: '1', Dato: '1.3.2026', Mengde: '60' }), // 235 t: every 6 months, due 1.9.2026
        ski({ systemnummer: '2', Dato: '1.3.2026' }), // due 1.3.2027
        ski({ systemnummer: '3', Dato: '1.3.2026', Kuldemedie: 'R134a', Mengde: '10' }), // due 1.3.2027, its gas is its own
      ], [gasRow('1', '1'), gasRow('3', '0,4'), gasRow('3', '9', { deleted: '1' })]);
      const rows = await csv(srv);
      expect(rows.map((r) => [r.unit, r.next_check, r.added_kg_total])).toEqual([
        ['1', '2026-09-01', '0'], ['2', '2027-03-01', '0'], ['3', '2027-03-01', '0.4'],
      ]);
      const page = await get(srv, 'register');
      expect(page.body).toMatch(/<tr class="overdue"><td><a href="\/register\/[^"]+">System 1<\/a>/);
      expect(page.body.match(/class="overdue"/g)).toHaveLength(1);
      const unit2 = /href="\/register\/([^"]+)">System 2</.exec(page.body)?.[1] as string;
      expect((await get(srv, `register/${unit2}`)).body).toContain('1 (delt av 2 enheter)');
    } finally {
      await srv.stop();
    }
  });

  it('pages the list, shows submitted text as text and loads nothing but its stylesheet', async () => {
    const srv = await startTestServer({ clock, stopAfterAll: false });
    try {
      const markup = '<script>alert(1)</script>';
      const units = Array.from({ length: REGISTER_PAGE_SIZE + 1 }, (_, i) => ski({ systemnummer: String(i + 1) }));
      await submit(srv, '31001', units, [], '1001', { Kunde: markup, Anlegg: '=cmd' });
      const first = await get(srv, 'register');
      expect(first.headers.get('content-security-policy')).toContain("style-src 'self'");
      expect(first.body).not.toMatch(/<script|<style|style=/);
      expect(first.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
      expect(first.body.match(/<tr>|<tr class/g)).toHaveLength(REGISTER_PAGE_SIZE + 1); // the header row and a page of units
      expect(first.body).toContain('<a href="/register?page=2">Neste side</a>');
      for (const [query, rows] of [['?page=2', 1], ['?page=999', 1], ['?page=abc', REGISTER_PAGE_SIZE], ['?page=0', REGISTER_PAGE_SIZE]] as const) {
        expect((await get(srv, 'register' + query)).body.match(/href="\/register\/[A-Za-z0-9_-]+"/g), query).toHaveLength(rows);
      }
      const text = await (await office(srv, 'register.csv')).text();
      expect(text).toContain(',"\'=cmd",');
      expect(text).not.toContain(',=cmd');
      const css = await get(srv, 'register.css');
      expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
    } finally {
      await srv.stop();
    }
  });

  describe('its paths', () => {
    let srv: TestServer;
    beforeAll(async () => {
      srv = await startTestServer({ clock });
    });
    it.each([
      ['an unknown unit', 'GET', 'register/nope', 404],
      ['an overlong unit id, longer than any file name', 'GET', 'register/' + 'a'.repeat(3000), 400],
      ['a unit id with a slash', 'GET', 'register/a%2Fb', 404],
      ['no unit id', 'GET', 'register/', 404],
      ['a POST of the list', 'POST', 'register', 405],
      ['a POST of the CSV', 'POST', 'register.csv', 405],
      ['a HEAD of the list', 'HEAD', 'register', 200],
    ])('%s (%s /%s) answers %i', async (_what, method, path, status) => {
      expect((await office(srv, path, { method })).status).toBe(status);
    });
  });
});
