// The working-time rules on the hours table: a change of a row's date, start or end reads the
// technician's stored rows of that day and applies the verdict to that same row, also when other
// inputs changed before the read returned.
import { StateSlot, type App } from '../context';
import { commonI18init } from '../shell/messages';
import { select } from '../store/statements';
import type { ResultSet } from '../store/store';
import type { Tag } from '../store/tags';
import { hoursTable, type HoursName } from './hours';
import { byId } from './rows';
import type { EditSection } from './section';
import type { OrderSession } from './session';
import {
  checkStartAndEndTimes, dateRead, endTimeRead, returnDateandTime, returnEndTime, startTimeRead, WARNING_MESSAGE,
  type EditedRow, type RowInput, type RuleRead, type StoredRow, type Verdict,
} from './time-rules';

interface Pending {
  n: number;
  row: EditedRow;
  session: OrderSession;
}

const RULE_TAGS = ['checkDateandTime', 'checkEndTime', 'checkStartandEndTime'] as const satisfies readonly Tag[];
type RuleTag = (typeof RULE_TAGS)[number];

/** Reads in flight per rule, oldest first: each tag's rows come back in the order asked. */
const PENDING = new StateSlot<Record<RuleTag, Pending[]>>(() => ({ checkDateandTime: [], checkEndTime: [], checkStartandEndTime: [] }));

const INPUT: Record<RowInput, HoursName> = { date: 'date', start: 'starttime', end: 'endTime' };

function editedRow(app: App, n: number): EditedRow {
  const rows = hoursTable(app);
  return {
    date: rows.value('date', n),
    start: rows.value('starttime', n),
    end: rows.value('endTime', n),
    hourRowId: rows.value('hourRowId', n),
    costId: rows.value('costRowId', n),
  };
}

function apply(app: App, n: number, verdict: Verdict): void {
  if (verdict.ok) return;
  for (const input of verdict.empty) hoursTable(app).set(INPUT[input], n, '');
  commonI18init(app, verdict.message);
}

function ask(app: App, s: OrderSession, n: number, row: EditedRow, read: RuleRead): void {
  const entry: Pending = { n, row, session: s };
  const queue = PENDING.of(app)[read.tag as RuleTag];
  queue.push(entry);
  void app.store.transaction(select('costs', read.columns, read.where), read.tag).then((o) => {
    // a failed read reports nothing and the rule stops; its place in the queue goes with it
    if (!o.ok) queue.splice(queue.indexOf(entry), 1);
  });
}

function answered(app: App, tag: RuleTag, rs: ResultSet): void {
  const entry = PENDING.of(app)[tag].shift();
  if (!entry || app.order !== entry.session || !hoursTable(app).has(entry.n)) return;
  const stored = rs.rows as StoredRow[];
  const { n, row } = entry;
  if (tag === 'checkDateandTime') {
    apply(app, n, returnDateandTime(row, stored));
  } else if (tag === 'checkEndTime') {
    const v = returnEndTime(row, stored);
    hoursTable(app).set('endTime', n, v.end);
    if (v.warning) commonI18init(app, WARNING_MESSAGE);
    apply(app, n, v.verdict);
  } else {
    apply(app, n, checkStartAndEndTimes(row, stored, app.platform.clock.now()));
  }
}

/** The rules as a section of the screen: they only listen, they store nothing. */
export const hoursRules: EditSection = { wire: wireHoursRules };

function wireHoursRules(app: App): void {
  for (const tag of RULE_TAGS) app.store.register(tag, (rs) => answered(app, tag, rs));
  const rows = hoursTable(app);
  const userId = (): string => byId<HTMLInputElement>(app.doc, 'mUserid').value;
  rows.on('change', 'starttime', (n) => {
    if (app.order) ask(app, app.order, n, editedRow(app, n), startTimeRead(editedRow(app, n), userId()));
  });
  rows.on('change', 'endTime', (n) => {
    if (!app.order) return;
    if (rows.value('endTime', n) === '00:00') rows.set('endTime', n, '24:00');
    const row = editedRow(app, n);
    ask(app, app.order, n, row, endTimeRead(row, userId()));
  });
  rows.on('change', 'date', (n) => {
    if (!app.order) return;
    const row = editedRow(app, n);
    const read = dateRead(row, userId(), app.platform.clock.now());
    // a day after today needs no read: the verdict is the date's alone
    if (read) ask(app, app.order, n, row, read);
    else apply(app, n, checkStartAndEndTimes(row, [], app.platform.clock.now()));
  });
}
