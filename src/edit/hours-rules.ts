// The working-time rules on the hours table: a change of a row's date, start or end reads the
// technician's stored rows of that day and applies the verdict to that same row, also when other
// inputs changed before the read returned.
import type { App } from '../context';
import type { SqlRow } from '../platform/types';
import { commonI18init } from '../shell/messages';
import { select } from '../store/statements';
import type { Tag } from '../store/tags';
import { hoursTable, type HoursName } from './hours';
import { byId } from './rows';
import type { EditSection } from './section';
import { orderClaim } from '../shell/late';
import {
  checkStartAndEndTimes, dateRead, endTimeRead, returnDateandTime, returnEndTime, startTimeRead, WARNING_MESSAGE,
  type EditedRow, type RowInput, type RuleRead, type StoredRow, type Verdict,
} from './time-rules';

type RuleTag = Extract<Tag, 'checkDateandTime' | 'checkEndTime' | 'checkStartandEndTime'>;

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

/** Asks the rule's read; its verdict goes to row N of this showing, as the row stood when it changed. */
function ask(app: App, n: number, row: EditedRow, read: RuleRead): void {
  const claim = orderClaim(app);
  // a failed read reports nothing and the rule stops
  void app.store.transaction(select('costs', read.columns, read.where), read.tag).then((o) => {
    if (o.ok && claim.current() && hoursTable(app).has(n)) answered(app, read.tag as RuleTag, n, row, o.results[0]?.rows ?? []);
  });
}

function answered(app: App, tag: RuleTag, n: number, row: EditedRow, rows: readonly SqlRow[]): void {
  const stored = rows as StoredRow[];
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
  const rows = hoursTable(app);
  const userId = (): string => byId<HTMLInputElement>(app.doc, 'mUserid').value;
  rows.on('change', 'starttime', (n) => {
    if (app.order) ask(app, n, editedRow(app, n), startTimeRead(editedRow(app, n), userId()));
  });
  rows.on('change', 'endTime', (n) => {
    if (!app.order) return;
    if (rows.value('endTime', n) === '00:00') rows.set('endTime', n, '24:00');
    const row = editedRow(app, n);
    ask(app, n, row, endTimeRead(row, userId()));
  });
  rows.on('change', 'date', (n) => {
    if (!app.order) return;
    const row = editedRow(app, n);
    const read = dateRead(row, userId(), app.platform.clock.now());
    // a day after today needs no read: the verdict is the date's alone
    if (read) ask(app, n, row, read);
    else apply(app, n, checkStartAndEndTimes(row, [], app.platform.clock.now()));
  });
}
