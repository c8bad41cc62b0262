// @vitest-environment node
// The working-time rules: overlap clauses, eight-hour sum, future days, verdicts, reads on a real store.
import { describe, expect, it } from 'vitest';
import { createNodeSqlDriver } from '../platform/node/sql';
import { MIGRATIONS } from '../store/migrations';
import { insert, select } from '../store/statements';
import { Store, type ResultSet } from '../store/store';
import { tempDir } from '../test/temp';
import {
  calculateEndTime,
  checkStartAndEndTimes,
  dateRead,
  endTimeRead,
  overlapClauses,
  overlaps,
  restrictFutureDates,
  returnDateandTime,
  returnEndTime,
  startTimeRead,
  WARNING_MESSAGE,
  type Clause,
  type EditedRow,
  type RowInput,
  type RuleRead,
  type StoredRow,
} from './time-rules';

const DAY = '15.03.2026';
const NOW = new Date(2026, 2, 15, 14, 30).getTime();

let nextId = 1;
function row(start: string, end: string, more: StoredRow = {}): StoredRow {
  const id = nextId++;
  return { id, costId: `cost-${id}`, date: DAY, starttime: start, endtime: end, deleted: '0', ...more };
}

function edited(start: string, end: string, more: Partial<EditedRow> = {}): EditedRow {
  return { date: DAY, start, end, hourRowId: '', costId: '', ...more };
}

type Rule = 'start' | 'end' | 'date';

/** What the technician sees: the messages in the order shown, and the inputs emptied. */
function judge(rule: Rule, r: EditedRow, stored: readonly StoredRow[]): { says: string[]; empties: readonly RowInput[] } {
  const { warning, verdict } =
    rule === 'start'
      ? { warning: false, verdict: returnDateandTime(r, stored) }
      : rule === 'end'
        ? returnEndTime(r, stored)
        : { warning: false, verdict: checkStartAndEndTimes(r, stored, NOW) };
  const says: string[] = warning ? [WARNING_MESSAGE] : [];
  if (!verdict.ok) says.push(verdict.message);
  return { says, empties: verdict.ok ? [] : verdict.empty };
}

describe('overlap clauses', () => {
  // [S, E, s, e, clauses that hold]
  it.each<[string, string, string, string, Clause[]]>([
    ['08:00', '16:00', '10:00', '12:00', ['a']],
    ['08:00', '16:00', '10:00', '18:00', ['a', 'd']],
    ['08:00', '16:00', '07:00', '09:00', ['c', 'f']],
    ['08:00', '16:00', '06:00', '08:00', ['f']],
    ['08:00', '16:00', '08:00', '16:00', ['f']],
    ['08:00', '16:00', '06:00', '18:00', ['f']],
    ['12:00', '16:00', '08:00', '12:00', ['f']],
    ['08:00', '12:00', '12:00', '16:00', []],
    ['16:00', '08:00', '10:00', '12:00', ['b']],
    ['08:00', '12:00', '14:00', '10:00', ['e']],
    ['16:00', '24:00', '20:00', '22:00', ['a']],
    ['', '16:00', '10:00', '12:00', ['a']],
    ['08:00', '', '10:00', '12:00', []],
  ])('%s–%s against %s–%s', (S, E, s, e, clauses) => {
    expect(overlapClauses({ start: S, end: E }, { start: s, end: e })).toEqual(clauses);
  });

  // [S, E, s, e, overlaps without the boundary clause, with it]
  it.each<[string, string, string, string, boolean, boolean]>([
    ['08:00', '16:00', '06:00', '08:00', false, true],
    ['08:00', '16:00', '07:00', '09:00', true, true],
    ['08:00', '12:00', '12:00', '16:00', false, false],
  ])('%s–%s against %s–%s overlaps: %s, with the boundary clause: %s', (S, E, s, e, plain, bounded) => {
    const a = { start: S, end: E };
    const b = { start: s, end: e };
    expect([overlaps(a, b, false), overlaps(a, b, true)]).toEqual([plain, bounded]);
  });
});

describe('eight-hour sum', () => {
  const day = (...stretches: [string, string][]): StoredRow[] => stretches.map(([s, e]) => row(s, e));
  it.each<[string, StoredRow[], number | null]>([
    ['no rows', day(), 0],
    ['one full day shift', day(['08:00', '16:00']), 8],
    ['one minute short', day(['08:00', '15:59']), 7],
    ['a stretch ending at midnight', day(['16:00', '24:00']), 8],
    ['half an hour rounds down across the day wrap', day(['10:30', '24:00']), 13],
    ['7 h 59 over two rows', day(['08:00', '12:00'], ['12:30', '16:29']), 7],
    ['8 h over two rows', day(['08:00', '12:00'], ['12:30', '16:30']), 8],
    ['25 hours wrap to 1', day(['00:00', '24:00'], ['08:00', '09:00']), 1],
    ['a missing end voids the total', day(['08:00', '16:00'], ['09:00', '']), null],
    ['a missing start voids the total', day(['', '16:00']), null],
    ['a time without two-digit hours voids it', day(['8:00', '16:00']), null],
  ])('%s', (_name, rows, hours) => {
    expect(calculateEndTime(rows)).toBe(hours);
  });
});

describe('future dates', () => {
  const midnight = new Date(2026, 2, 16).getTime();
  it.each<[string, number, boolean]>([
    ['15.03.2026', NOW, false],
    ['14.03.2026', NOW, false],
    ['16.03.2026', NOW, true],
    ['1.4.2026', NOW, true],
    ['01.01.2027', NOW, true],
    ['16.03.2026', midnight, false],
    ['16.03.2026', midnight - 1, true],
    ['31.03.2026', new Date(2026, 1, 27).getTime(), true],
    ['30.02.2026', new Date(2026, 1, 27).getTime(), false],
    ['', NOW, false],
    ['16.03.26', NOW, false],
    ['2026-03-16', NOW, false],
  ])('%s at %d is after today: %s', (date, now, after) => {
    expect(restrictFutureDates(date, now)).toBe(after);
  });
});

describe('the rules', () => {
  const morning = row('08:00', '12:00');
  const early = row('06:00', '08:00');
  const across = row('07:00', '09:00');
  const evening = row('16:00', '24:00');
  const gone = row('07:00', '09:00', { deleted: '1' });
  const otherDay = row('07:00', '09:00', { date: '14.03.2026' });
  const half = [row('08:00', '12:00'), row('12:30', '16:29')];
  const full = [row('08:00', '12:00'), row('12:30', '16:30')];

  it.each<[string, Rule, EditedRow, StoredRow[], string[], RowInput[]]>([
    ['a start at the end of a morning stretch passes', 'start', edited('12:00', '16:00'), [morning], [], []],
    ['a start inside a stretch clashes', 'start', edited('10:00', '16:00'), [morning], ['datetimeExist'], ['start', 'end']],
    ['a start at the start of a stretch clashes', 'start', edited('08:00', '16:00'), [morning], ['datetimeExist'], ['start', 'end']],
    ['a start after the end is refused', 'start', edited('08:00', '07:00'), [], ['endTimeValidation'], ['end']],
    ['a start with no end yet passes', 'start', edited('08:00', ''), [], [], []],
    ['an end after a morning stretch passes', 'end', edited('12:00', '16:00'), [morning], [], []],
    ['an end making a stretch across another clashes', 'end', edited('08:00', '16:00'), [across], ['datetimeExist'], ['end']],
    ['the first row of a day ending before it starts', 'end', edited('08:00', '07:00'), [], ['endTimeValidation'], ['end']],
    ['an end equal to the start is refused', 'end', edited('08:00', '08:00'), [], ['endTimeValidation'], ['end']],
    ['7 h 59 of other rows give no warning', 'end', edited('17:00', '18:00'), half, [], []],
    ['8 h of other rows warn and keep the end', 'end', edited('17:00', '18:00'), full, ['workingHoursValidation'], []],
    ['16:00–24:00 counts as 8 h', 'end', edited('08:00', '16:00'), [evening], ['workingHoursValidation'], []],
    ['the warning comes before a refused end', 'end', edited('18:00', '17:00'), full, ['workingHoursValidation', 'endTimeValidation'], ['end']],
    ['a deleted row does not count toward eight hours', 'end', edited('17:00', '18:00'), [row('08:00', '16:00', { deleted: '1' })], [], []],
    ['a clash gives no warning', 'end', edited('07:00', '17:00'), full, ['datetimeExist'], ['end']],
    ['today without other rows keeps 08:00–16:00', 'date', edited('08:00', '16:00'), [], [], []],
    ['a day with a morning stretch empties 12:00–16:00', 'date', edited('12:00', '16:00'), [morning], ['startendTimeExist'], ['start', 'end']],
    ['a start at the end of 06:00–08:00 clashes', 'date', edited('08:00', '16:00'), [early], ['startendTimeExist'], ['start', 'end']],
    ['a stretch over 07:00–09:00 clashes', 'date', edited('08:00', '16:00'), [across], ['startendTimeExist'], ['start', 'end']],
    ['a stretch after the others passes', 'date', edited('12:00', '16:00'), [early], [], []],
    ['a future day is emptied before any clash', 'date', edited('08:00', '16:00', { date: '16.03.2026' }), [row('08:00', '16:00', { date: '16.03.2026' })], ['futureDateValidation'], ['date']],
  ])('%s', (_name, rule, r, stored, says, empties) => {
    expect(judge(rule, r, stored)).toEqual({ says, empties });
  });

  it.each<Rule>(['start', 'end', 'date'])('the %s rule never meets a deleted row or another day', (rule) => {
    expect(judge(rule, edited('08:00', '16:00'), [gone, otherDay])).toEqual({ says: [], empties: [] });
  });

  it('writes an end of midnight as 24:00 and compares it so', () => {
    expect(returnEndTime(edited('16:00', '00:00'), [morning])).toEqual({ end: '24:00', warning: false, verdict: { ok: true } });
    expect(returnDateandTime(edited('16:00', '00:00'), [])).toEqual({ ok: true });
  });
});

describe('the row itself', () => {
  // The screen filled the row from id 3; quiet saves since stored it again as id 7 under the same costId.
  const own = (start: string, end: string): StoredRow => ({ id: 7, costId: 'c-own', date: DAY, starttime: start, endtime: end, deleted: '0' });
  const screen = (start: string, end: string): EditedRow => edited(start, end, { hourRowId: '3', costId: 'c-own' });

  it.each<[string, Rule, EditedRow, StoredRow]>([
    ['a later start', 'start', screen('09:00', '16:00'), own('08:00', '16:00')],
    ['an end after an unsaved earlier start', 'end', screen('07:00', '17:00'), own('08:00', '16:00')],
    ['the same day chosen again', 'date', screen('08:00', '16:00'), own('08:00', '16:00')],
    ['its own eight hours', 'end', screen('08:00', '16:30'), own('08:00', '16:00')],
  ])('does not clash with its stored copy after a quiet save: %s', (_name, rule, r, copy) => {
    expect(judge(rule, r, [copy])).toEqual({ says: [], empties: [] });
    const stranger = { ...copy, costId: 'c-other' };
    expect(judge(rule, r, [stranger]).says).not.toEqual([]);
  });

  it('is recognised by the id it was filled from when it has no costId', () => {
    const filled = { ...own('08:00', '16:00'), id: 3, costId: '' };
    expect(judge('start', edited('09:00', '16:00', { hourRowId: '3' }), [filled])).toEqual({ says: [], empties: [] });
  });

  it('an empty costId or id never matches a stored row', () => {
    const blank = { ...own('08:00', '16:00'), id: '', costId: '' };
    expect(judge('start', edited('09:00', '16:00'), [blank]).says).toEqual(['datetimeExist']);
  });
});

describe('the reads against a store', () => {
  async function storeWith(rows: Record<string, string>[]): Promise<Store> {
    const driver = createNodeSqlDriver(tempDir('time-rules-'));
    const store = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 10000000), () => undefined);
    await store.migrate(MIGRATIONS);
    const o = await store.unit(rows.map((r, i) => insert('costs', { costId: `c${i}`, deleted: '0', ...r })));
    if (!o.ok) throw new Error(o.error);
    return store;
  }

  it('sees the technician’s rows of that day on every order, and no one else’s', async () => {
    const store = await storeWith([
      { userId: 'u1', nr: '100', date: DAY, starttime: '08:00', endtime: '12:00' },
      { userId: 'u1', nr: '200', date: DAY, starttime: '13:00', endtime: '15:00' },
      { userId: 'u1', nr: '100', date: DAY, starttime: '12:00', endtime: '13:00', deleted: '1' },
      { userId: 'u2', nr: '300', date: DAY, starttime: '15:30', endtime: '16:30' },
      { userId: 'u1', nr: '100', date: '14.03.2026', starttime: '06:00', endtime: '20:00' },
    ]);
    const got: ResultSet['rows'][] = [];
    for (const tag of ['checkDateandTime', 'checkEndTime', 'checkStartandEndTime'] as const) {
      store.register(tag, (rs) => got.push(rs.rows));
    }
    const ask = async (read: RuleRead) => {
      got.length = 0;
      await store.transaction(select('costs', read.columns, read.where), read.tag);
      return got[0] ?? [];
    };

    const day = await ask(startTimeRead(edited('08:00', '16:00'), 'u1'));
    expect(day.map((r) => `${String(r.starttime)} ${String(r.deleted)}`).sort()).toEqual(['08:00 0', '12:00 1', '13:00 0']);

    const starts: [string, string[]][] = [['13:30', ['datetimeExist']], ['12:30', []], ['16:00', []], ['10:00', ['datetimeExist']]];
    for (const [start, says] of starts) {
      const r = edited(start, '');
      expect(judge('start', r, await ask(startTimeRead(r, 'u1'))).says, start).toEqual(says);
    }

    const late = edited('16:00', '17:00');
    expect(judge('end', late, await ask(endTimeRead(late, 'u1'))).says).toEqual([]);
    const long = edited('12:30', '15:30');
    expect(judge('end', long, await ask(endTimeRead(long, 'u1'))).says).toEqual(['datetimeExist']);

    const onDay = edited('14:00', '16:00');
    const read = dateRead(onDay, 'u1', NOW);
    expect(read).not.toBeNull();
    if (read) expect(judge('date', onDay, await ask(read)).says).toEqual(['startendTimeExist']);

    const ahead = edited('08:00', '16:00', { date: '16.03.2026' });
    expect(dateRead(ahead, 'u1', NOW)).toBeNull();
    expect(judge('date', ahead, []).says).toEqual(['futureDateValidation']);
  });
});
