// Every date and time input of the app: a plain text input showing "dd.mm.yyyy" or "HH:MM" that
// opens a small modal picker of our own, and the pure conversions behind it.
import type { MessageKey } from '../locales/i18n';
import { trapFocus } from '../platform/focus';
import type { Clock } from '../platform/types';

export interface DateParts {
  day: number;
  month: number;
  year: number;
}

export interface TimeParts {
  hour: number;
  minute: number;
}

/** The minutes the time picker offers. */
export const MINUTE_STEPS: readonly number[] = [0, 15, 30, 45];

// Years offered around this year; the input's own year is always offered too.
const YEARS_BACK = 5;
const YEARS_AHEAD = 5;

const DATE_TEXT = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
const TIME_TEXT = /^(\d{1,2}):(\d{1,2})$/;

const two = (n: number): string => String(n).padStart(2, '0');

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A screen date, "dd.mm.yyyy" or without leading zeros ("5.3.2018"); null unless a real day. */
export function parseDate(text: string): DateParts | null {
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { day, month, year };
}

export function formatDate(p: DateParts): string {
  return `${two(p.day)}.${two(p.month)}.${String(p.year).padStart(4, '0')}`;
}

/**
 * A time of day, "HH:MM" or without leading zeros ("9:7"); null unless a real time. "24:00" is
 * accepted because the app writes the end of a day so.
 */
export function parseTime(text: string): TimeParts | null {
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return null;
  const [hour, minute] = [Number(m[1]), Number(m[2])];
  if (minute > 59 || hour > 24 || (hour === 24 && minute > 0)) return null;
  return { hour, minute };
}

export function formatTime(p: TimeParts): string {
  return `${two(p.hour)}:${two(p.minute)}`;
}

/** The device's local day at a time stamp. */
export function dateAt(ms: number): DateParts {
  const d = new Date(ms);
  return { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() };
}

export function todayText(clock: Pick<Clock, 'now'>): string {
  return formatDate(dateAt(clock.now()));
}

/** Negative, zero or positive as `a` is before, on or after `b`. */
export function compareDates(a: DateParts, b: DateParts): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** Whether a screen date lies after the device's today; a text that is no date does not. */
export function isAfterToday(text: string, clock: Pick<Clock, 'now'>): boolean {
  const d = parseDate(text);
  return d !== null && compareDates(d, dateAt(clock.now())) > 0;
}

export type PickerText = Extract<MessageKey, 'dialogOk' | 'dialogCancel' | 'clear' | 'pickerDay' | 'pickerMonth' | 'pickerYear' | 'pickerHour' | 'pickerMinute'>;

export interface PickerOptions {
  /** The catalogue lookup (`I18n.t`), read each time the picker opens. */
  t: (key: PickerText) => string;
  clock: Pick<Clock, 'now'>;
  /** Adds a button that empties the input. */
  clearable?: boolean;
}

export interface DatePickerOptions extends PickerOptions {
  /** Days after today (by the clock) are not offered. */
  notAfterToday?: boolean;
}

export interface PickerHandle {
  open(): void;
  /** Closes the picker as Cancel would; nothing when it is closed. */
  close(): void;
  readonly isOpen: boolean;
}

/** What one kind of picker offers: its fields, and for the values chosen so far, what each field may hold. */
interface PickerKind {
  labels: readonly PickerText[];
  start: number[];
  /** Each field's offered values for the chosen ones; a chosen value not offered must be replaced. */
  offer(chosen: readonly number[]): number[][];
  format(chosen: readonly number[]): string;
}

const range = (from: number, to: number): number[] => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

function dateKind(text: string, o: DatePickerOptions): PickerKind {
  const today = dateAt(o.clock.now());
  // a later day opens at today: settling brings it into what is offered
  const start = parseDate(text) ?? today;
  const firstYear = Math.min(today.year - YEARS_BACK, start.year);
  const lastYear = o.notAfterToday ? today.year : Math.max(today.year + YEARS_AHEAD, start.year);
  return {
    labels: ['pickerDay', 'pickerMonth', 'pickerYear'],
    start: [start.day, start.month, start.year],
    offer([, month, year]) {
      const y = Math.min(Math.max(year, firstYear), lastYear);
      const inThisYear = o.notAfterToday && y === today.year;
      const m = Math.min(month, inThisYear ? today.month : 12);
      const inThisMonth = inThisYear && m === today.month;
      return [
        range(1, inThisMonth ? Math.min(today.day, daysInMonth(y, m)) : daysInMonth(y, m)),
        range(1, inThisYear ? today.month : 12),
        range(firstYear, lastYear),
      ];
    },
    format: ([day, month, year]) => formatDate({ day, month, year }),
  };
}

// A time off the steps opens at the step before it, so the hour stays the technician's.
function timeKind(text: string, o: PickerOptions): PickerKind {
  const now = new Date(o.clock.now());
  const start = parseTime(text) ?? { hour: now.getHours(), minute: now.getMinutes() };
  const minute = [...MINUTE_STEPS].reverse().find((s) => s <= start.minute) ?? 0;
  return {
    labels: ['pickerHour', 'pickerMinute'],
    start: [start.hour % 24, minute],
    offer: () => [range(0, 23), [...MINUTE_STEPS]],
    format: ([hour, minute]) => formatTime({ hour, minute }),
  };
}

/** The chosen values brought into what is offered, field by field until nothing moves. */
function settle(kind: PickerKind, chosen: number[]): { chosen: number[]; options: number[][] } {
  let cur = chosen;
  for (;;) {
    const options = kind.offer(cur);
    const next = cur.map((v, i) => {
      const offered = options[i];
      if (offered.includes(v)) return v;
      const below = offered.filter((x) => x < v);
      return below.length ? below[below.length - 1] : (offered[0] ?? v);
    });
    if (next.every((v, i) => v === cur[i])) return { chosen: cur, options };
    cur = next;
  }
}

interface Attached {
  handle: PickerHandle;
  kind: (text: string) => PickerKind;
  options: PickerOptions;
}

const attached = new WeakMap<HTMLInputElement, Attached>();

/** The pickers open in a document, newest last, each by the function that cancels it. */
const shown = new WeakMap<Document, (() => void)[]>();

const openIn = (doc: Document): (() => void)[] => {
  let list = shown.get(doc);
  if (!list) shown.set(doc, (list = []));
  return list;
};

export function openPickers(doc: Document): number {
  return shown.get(doc)?.length ?? 0;
}

/** Cancels the newest open picker (the back key). */
export function closeTopPicker(doc: Document): void {
  shown.get(doc)?.at(-1)?.();
}

/** Cancels every open picker: the screen they were opened on is going. */
export function closeAllPickers(doc: Document): void {
  for (const cancel of [...(shown.get(doc) ?? [])].reverse()) cancel();
}

function attach(input: HTMLInputElement, options: PickerOptions, kind: (text: string) => PickerKind): PickerHandle {
  const known = attached.get(input);
  if (known) {
    // attaching again (the screen wired anew) takes the new options, keeps one set of listeners
    known.options = options;
    known.kind = kind;
    return known.handle;
  }
  // A date or time input would refuse texts such as "5.3.2018" and follow the device's locale.
  input.type = 'text';
  // Read-only with no input mode: a tap opens our picker, not the on-screen keyboard.
  input.readOnly = true;
  input.setAttribute('inputmode', 'none');
  input.setAttribute('autocomplete', 'off');
  input.spellcheck = false;
  input.classList.add('picker-input');
  // a field whose value is chosen in a popup: a text box may not say whether that is open
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-haspopup', 'dialog');
  input.setAttribute('aria-expanded', 'false');

  let close: (() => void) | null = null;
  const state: Attached = {
    options,
    kind,
    handle: {
      open() {
        if (close || input.disabled) return;
        close = openPicker(input, state.kind(input.value), state.options, () => {
          close = null;
        });
      },
      close() {
        close?.();
      },
      get isOpen() {
        return close !== null;
      },
    },
  };
  attached.set(input, state);
  input.addEventListener('click', () => state.handle.open());
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    state.handle.open();
  });
  return state.handle;
}

export function attachDatePicker(input: HTMLInputElement, options: DatePickerOptions): PickerHandle {
  return attach(input, options, (text) => dateKind(text, options));
}

export function attachTimePicker(input: HTMLInputElement, options: PickerOptions): PickerHandle {
  return attach(input, options, (text) => timeKind(text, options));
}

/** Shows the picker for `input`; returns the function that closes it unchanged. */
function openPicker(input: HTMLInputElement, kind: PickerKind, o: PickerOptions, closed: () => void): () => void {
  const doc = input.ownerDocument;
  const backdrop = doc.createElement('div');
  backdrop.className = 'picker-backdrop';
  const box = doc.createElement('div');
  box.className = 'picker';
  box.id = 'picker';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const preview = doc.createElement('p');
  preview.className = 'picker-preview';
  preview.id = 'pickerPreview';
  preview.setAttribute('aria-live', 'polite');
  box.setAttribute('aria-labelledby', preview.id);

  const fields = doc.createElement('div');
  fields.className = 'picker-fields';
  const selects = kind.labels.map((key) => {
    const label = doc.createElement('label');
    label.className = 'picker-field';
    const caption = doc.createElement('span');
    caption.textContent = o.t(key);
    const select = doc.createElement('select');
    select.dataset.field = key;
    label.append(caption, select);
    fields.append(label);
    return select;
  });

  let chosen = kind.start;
  const render = (): void => {
    const s = settle(kind, chosen);
    chosen = s.chosen;
    selects.forEach((select, i) => {
      const offered = s.options[i];
      const wide = kind.labels[i] === 'pickerYear';
      select.replaceChildren(
        ...offered.map((v) => {
          const opt = doc.createElement('option');
          opt.value = String(v);
          opt.textContent = wide ? String(v) : two(v);
          return opt;
        }),
      );
      select.value = String(chosen[i]);
    });
    preview.textContent = kind.format(chosen);
  };
  // The picker's own changes are not the input's: nothing outside must take them for a row's.
  box.addEventListener('change', (ev) => {
    ev.stopPropagation();
    chosen = selects.map((s) => Number(s.value));
    render();
  });

  let release = (): void => undefined;
  const cancel = (): void => finish(null);
  const finish = (value: string | null): void => {
    const open = openIn(doc);
    if (!open.includes(cancel)) return;
    open.splice(open.indexOf(cancel), 1);
    release();
    backdrop.remove();
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-controls');
    closed();
    if (input.isConnected) input.focus();
    if (value !== null && value !== input.value) {
      input.value = value;
      // rows listen on their table body, so the event must bubble to it
      input.dispatchEvent(new (doc.defaultView ?? window).Event('change', { bubbles: true }));
    }
  };

  const buttons = doc.createElement('div');
  buttons.className = 'picker-buttons';
  const button = (cls: string, key: PickerText, value: () => string | null): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = o.t(key);
    b.addEventListener('click', () => finish(value()));
    return b;
  };
  if (o.clearable) buttons.append(button('picker-clear', 'clear', () => ''));
  buttons.append(
    button('picker-cancel', 'dialogCancel', () => null),
    button('picker-ok', 'dialogOk', () => kind.format(chosen)),
  );

  box.append(preview, fields, buttons);
  backdrop.append(box);
  backdrop.addEventListener('click', (ev) => {
    if (ev.target === backdrop) finish(null);
  });
  box.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    finish(null);
  });

  render();
  doc.body.append(backdrop);
  openIn(doc).push(cancel);
  release = trapFocus(box);
  input.setAttribute('aria-expanded', 'true');
  input.setAttribute('aria-controls', box.id);
  selects[0]?.focus();
  return cancel;
}
