// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { unsentOrders } from '../session/unsent';
import { exec, startTestApp, type TestApp } from '../test/harness';

interface Order {
  nr: string;
  userid?: string;
  editDate?: number;
  [column: string]: string | number | undefined;
}

async function listWith(orders: Order[], opts: { ordre?: string; english?: boolean; model?: string; unsent?: string[] } = {}): Promise<TestApp> {
  const t = await startTestApp({ device: { model: opts.model ?? 'Pixel Tablet' } });
  if (opts.english) t.platform.kv.setItem('Language', 'english');
  exec(t, 'INSERT INTO user (userid, islogged, OrdNo) VALUES (?, ?, ?)', ['1001', 1, opts.ordre ?? '']);
  for (const o of orders) {
    const row: Order = { userid: '1001', editDate: 1, ...o };
    const cols = Object.keys(row);
    exec(t, `INSERT INTO orderDetails (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as (string | number)[]);
  }
  for (const nr of opts.unsent ?? []) exec(t, 'INSERT INTO order_changes (nr, savedAt) VALUES (?, 1)', [nr]);
  t.app.storeObject.userId = '1001';
  t.app.screens.show('viewpage');
  await t.advance(500);
  return t;
}

const items = (t: TestApp) => [...t.$('listtitles').querySelectorAll('li')];
const ids = (t: TestApp) => items(t).map((li) => li.id);

describe('order list', () => {
  it.each([
    ['norway', false, 'Ikke sendt'],
    ['english', true, 'Not sent'],
  ])('marks in %s the orders holding work not yet sent, as the logout question counts them', async (_l, english, mark) => {
    const t = await listWith([{ nr: '1', editDate: 2 }, { nr: '2', editDate: 1 }], { english, unsent: ['2', '9'] });
    expect(items(t).map((li) => [li.id, li.querySelector('.order-mark.unsent')?.textContent ?? null])).toEqual([['1', null], ['2', mark]]);
    expect(await unsentOrders(t.app)).toBe(1);
  });

  it('lists the user\'s orders and the order of the user\'s own number, newest edit first', async () => {
    const t = await listWith([
      { nr: '1', editDate: 100 },
      { nr: '2', editDate: 300 },
      { nr: '3', userid: '2002', editDate: 200 },
      { nr: '4', userid: '2002', editDate: 400 },
    ], { ordre: '3' });
    expect(ids(t)).toEqual(['2', '3', '1']);
  });

  it('shows only the empty entry when there is nothing', async () => {
    const t = await listWith([], { english: true });
    expect(t.$('listtitles').innerHTML).toBe('<li class="empty">No Projects Found. </li>');
  });

  it('builds an item from its pieces, as text, dropping empty values', async () => {
    const t = await listWith([
      { nr: '24001', prosjektnr: 'P-1', kunde: '<b>Kunde</b> & Co', kundensRef: '', status: 'Tildelt', anlegg: 'Kjøl', adresse: 'Vei 1', projectleader: 'Kari', postnr: '0580', posted: 'Oslo', kontakt: '', mobil: '400' },
    ], { english: true });
    const p = items(t)[0]!.querySelector('p')!;
    expect(p.textContent).toBe(
      'Project No.:P-1' + 'No.: 24001 Customer: <b>Kunde</b> & Co Status: Tildelt Construction: Kjøl Address: Vei 1 Project Leader: Kari Postcode ./- Place :0580 Mobile:  400',
    );
    expect([...p.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['No.:', 'Customer:', 'Status:', 'Construction:', 'Address:', 'Project Leader:', 'Mobile: ']);
    expect(p.querySelector('.project-line')?.textContent).toBe('Project No.:P-1');
  });

  it('gives an order without project number no project line, not even the one above it', async () => {
    const t = await listWith([
      { nr: 'A', prosjektnr: 'P-9', editDate: 2 },
      { nr: 'B', prosjektnr: '', editDate: 1 },
    ]);
    expect(items(t)[1]!.querySelector('.project-line')).toBeNull();
    expect(items(t)[1]!.textContent).toBe('Nr.: B');
  });

  it('opens a tapped order: number kept, edit screen, indicator text and log line', async () => {
    const t = await listWith([{ nr: '24001' }], { english: true });
    items(t)[0]!.click();
    await t.settle();
    expect(t.app.storeObject.orderNumber).toBe('24001');
    expect(t.app.screens.showing).toBe('editpage');
    expect(t.loaderText()).toBe('Opening the project details. Please wait');
    expect(t.logText()).toContain(' ] [INFO] Viewing Edit page for the order number => 24001 ! \n] \n');
    expect(t.logText()).toContain(' ] [INFO] Viewing in order list page ! \n] \n');
  });

  it.each([
    ['Pixel Tablet', true],
    ['SM-T110', false],
  ])('on %s a filled list checks the backup service 4000 ms later: %s', async (model, checks) => {
    const t = await listWith([{ nr: '1' }], { model });
    await t.advance(3999);
    expect(t.services.calls).toEqual([]);
    await t.advance(1);
    expect(t.services.calls.length > 0).toBe(checks);
  });

  it('shows the version line and the Backup button on every showing', async () => {
    const t = await listWith([]);
    t.$('startService').hidden = true;
    t.app.screens.show('viewpage');
    expect(t.$('startService').hidden).toBe(false);
    expect(t.$('appVersionView').textContent).toBe('GlacioStaging 1.4.2');
  });
});
