// Date and time texts, and the picker as the technician uses it: open, choose, OK or Cancel.
import { beforeEach, describe, expect, it } from 'vitest';
import english from '../locales/english/translation.json';
import norway from '../locales/norway/translation.json';
import { FakeClock } from '../test/fake-clock';
import {
  attachDatePicker,
  attachTimePicker,
  formatDate,
  formatTime,
  isAfterToday,
  parseDate,
  parseTime,
  todayText,
  type DatePickerOptions,
} from './pickers';

const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new FakeClock(new Date(y, mo - 1, d, h, mi).getTime());

describe('screen dates', () => {
  it.each([
    ['05.03.2018', { day: 5, month: 3, year: 2018 }],
    ['5.3.2018', { day: 5, month: 3, year: 2018 }],
    [' 31.12.2026 ', { day: 31, month: 12, year: 2026 }],
    ['29.02.2024', { day: 29, month: 2, year: 2024 }],
    ['29.02.2026', null],
    ['31.04.2026', null],
    ['00.01.2026', null],
    ['01.13.2026', null],
    ['1.1.0000', null],
    ['5.3.18', null],
    ['005.03.2018', null],
    ['2018-03-05', null],
    ['05/03/2018', null],
    ['', null],
  ])('%j parses to %j', (text, parts) => {
    expect(parseDate(text)).toEqual(parts);
  });

  it.each([
    [{ day: 5, month: 3, year: 2018 }, '05.03.2018'],
    [{ day: 31, month: 12, year: 2026 }, '31.12.2026'],
    [{ day: 1, month: 1, year: 987 }, '01.01.0987'],
  ])('%j is written %s', (parts, text) => {
    expect(formatDate(parts)).toBe(text);
  });

  it.each([
    ['late evening', at(2026, 3, 5, 23, 59), '05.03.2026'],
    ['just after midnight', at(2026, 3, 6, 0, 0), '06.03.2026'],
    ['new year', at(2027, 1, 1, 0, 1), '01.01.2027'],
  ])('today is the local day of the clock: %s', (_n, clock, text) => {
    expect(todayText(clock)).toBe(text);
  });

  it.each([
    ['05.03.2026', false],
    ['5.3.2026', false],
    ['04.03.2026', false],
    ['06.03.2026', true],
    ['1.1.2027', true],
    ['', false],
    ['not a date', false],
  ])('%j lies after today (05.03.2026): %s', (text, after) => {
    expect(isAfterToday(text, at(2026, 3, 5, 23, 59))).toBe(after);
  });
});

describe('screen times', () => {
  it.each([
    ['09:07', { hour: 9, minute: 7 }],
    ['9:7', { hour: 9, minute: 7 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', { hour: 24, minute: 0 }],
    ['24:15', null],
    ['25:00', null],
    ['12:60', null],
    ['9', null],
    ['9.30', null],
    ['09:07:00', null],
    ['-1:00', null],
    ['', null],
  ])('%j parses to %j', (text, parts) => {
    expect(parseTime(text)).toEqual(parts);
  });

  it.each([
    [{ hour: 9, minute: 7 }, '09:07'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [{ hour: 24, minute: 0 }, '24:00'],
  ])('%j is written %s', (parts, text) => {
    expect(formatTime(parts)).toBe(text);
  });
});

const t = (key: keyof typeof english) => english[key];

function setUp(value: string, kind: 'date' | 'time' = 'date', options: Partial<DatePickerOptions> = {}) {
  document.body.replaceChildren();
  const body = document.createElement('tbody');
  const input = document.createElement('input');
  input.type = kind;
  body.append(input);
  document.body.append(body);
  const opts = { t, clock: at(2026, 6, 15, 10, 52), ...options };
  const handle = kind === 'date' ? attachDatePicker(input, opts) : attachTimePicker(input, opts);
  input.value = value;
  const changes: string[] = [];
  // delegated, as the row tables listen
  body.addEventListener('change', (ev) => changes.push((ev.target as HTMLInputElement).value));
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
  const select = (field: string) => {
    const s = document.querySelector<HTMLSelectElement>(`select[data-field="${field}"]`);
    if (!s) throw new Error('no select ' + field);
    return s;
  };
  const offered = (field: string) => [...select(field).options].map((o) => o.textContent);
  const choose = (field: string, value: number) => {
    const s = select(field);
    s.value = String(value);
    s.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const press = (cls: string) => document.querySelector<HTMLButtonElement>('.' + cls)!.click();
  const chosen = () =>
    [...document.querySelectorAll<HTMLSelectElement>('select[data-field]')].map((s) => s.value).join(' ');
  return { input, handle, changes, dialog, select, offered, choose, press, chosen };
}

describe('date picker', () => {
  beforeEach(() => document.body.replaceChildren());

  it('turns the input into a read-only text input that keeps the app\'s own texts', () => {
    const { input } = setUp('5.3.2018');
    expect(input.type).toBe('text');
    expect(input.value).toBe('5.3.2018');
    expect(input.readOnly).toBe(true);
    expect(input.getAttribute('inputmode')).toBe('none');
    expect(input.getAttribute('aria-haspopup')).toBe('dialog');
  });

  it('opens on a tap at the input\'s day, fields day, month, year, and OK sets the text and a bubbling change', () => {
    const { input, changes, dialog, chosen, choose, press } = setUp('5.3.2018');
    input.click();
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(input.getAttribute('aria-expanded')).toBe('true');
    expect(chosen()).toBe('5 3 2018');
    expect([...dialog()!.querySelectorAll('label span')].map((s) => s.textContent)).toEqual(['Day', 'Month', 'Year']);
    choose('pickerDay', 17);
    choose('pickerMonth', 11);
    expect(dialog()?.querySelector('.picker-preview')?.textContent).toBe('17.11.2018');
    expect(changes).toEqual([]);
    press('picker-ok');
    expect(input.value).toBe('17.11.2018');
    expect(changes).toEqual(['17.11.2018']);
    expect(dialog()).toBeNull();
    expect(input.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(input);
  });

  it.each([
    ['Cancel', (p: ReturnType<typeof setUp>) => p.press('picker-cancel')],
    ['Escape', (p: ReturnType<typeof setUp>) =>
      p.dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a tap beside the picker', () =>
      document.querySelector<HTMLElement>('.picker-backdrop')!.click()],
    ['close()', (p: ReturnType<typeof setUp>) => p.handle.close()],
  ])('%s changes nothing', (_n, dismiss) => {
    const p = setUp('5.3.2018');
    p.input.click();
    p.choose('pickerYear', 2020);
    dismiss(p);
    expect(p.dialog()).toBeNull();
    expect(p.input.value).toBe('5.3.2018');
    expect(p.changes).toEqual([]);
    expect(p.handle.isOpen).toBe(false);
  });

  it.each([
    ['a text without leading zeros comes back in picker form', '5.3.2018', '05.03.2018', ['05.03.2018']],
    ['the same text gives no change', '05.03.2018', '05.03.2018', []],
    ['an empty input opens at today', '', '15.06.2026', ['15.06.2026']],
    ['a text that is no date opens at today', '31.02.2026', '15.06.2026', ['15.06.2026']],
  ])('OK at once: %s', (_n, before, after, changes) => {
    const p = setUp(before);
    p.input.click();
    p.press('picker-ok');
    expect(p.input.value).toBe(after);
    expect(p.changes).toEqual(changes);
  });

  it('offers the days of the chosen month and keeps the day inside it', () => {
    const p = setUp('31.01.2024');
    p.input.click();
    p.choose('pickerMonth', 2);
    expect(p.chosen()).toBe('29 2 2024');
    expect(p.offered('pickerDay')).toHaveLength(29);
    p.choose('pickerYear', 2026);
    expect(p.chosen()).toBe('28 2 2026');
    p.choose('pickerMonth', 3);
    expect(p.offered('pickerDay').at(-1)).toBe('31');
    expect(p.offered('pickerMonth')).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
  });

  it('offers years around this year and always the input\'s own', () => {
    const p = setUp('5.3.1999');
    p.input.click();
    const years = p.offered('pickerYear');
    expect([years[0], years.at(-1)]).toEqual(['1999', '2031']);
  });

  describe('not after today (15.06.2026)', () => {
    it('offers no later year, month or day', () => {
      const p = setUp('10.06.2026', 'date', { notAfterToday: true });
      p.input.click();
      expect(p.offered('pickerYear').at(-1)).toBe('2026');
      expect(p.offered('pickerMonth').at(-1)).toBe('06');
      expect(p.offered('pickerDay').at(-1)).toBe('15');
      p.choose('pickerMonth', 5);
      expect(p.offered('pickerDay').at(-1)).toBe('31');
      p.choose('pickerYear', 2025);
      expect(p.offered('pickerMonth').at(-1)).toBe('12');
    });

    it('opens a later day at today, and a move back to this year brings the day into range', () => {
      const p = setUp('20.08.2026', 'date', { notAfterToday: true });
      p.input.click();
      expect(p.chosen()).toBe('15 6 2026');
      p.choose('pickerYear', 2025);
      p.choose('pickerMonth', 12);
      p.choose('pickerDay', 31);
      p.choose('pickerYear', 2026);
      expect(p.chosen()).toBe('15 6 2026');
    });

    it('is taken from the clock when the picker opens', () => {
      const clock = at(2026, 6, 15);
      const p = setUp('', 'date', { notAfterToday: true, clock });
      clock.setNow(new Date(2026, 6, 2, 9).getTime());
      p.input.click();
      expect(p.chosen()).toBe('2 7 2026');
      expect(p.offered('pickerMonth').at(-1)).toBe('07');
    });
  });
});

describe('time picker', () => {
  it.each([
    ['a picker time', '14:30', '14 30'],
    ['a time off the steps, at the step before it', '9:7', '9 0'],
    ['a late minute, in the same hour', '9:59', '9 45'],
    ['the end of a day', '24:00', '0 0'],
    ['an empty input, at the clock\'s time (10:52)', '', '10 45'],
    ['a text that is no time, at the clock\'s time', '25:61', '10 45'],
  ])('opens %s', (_n, value, chosen) => {
    const p = setUp(value, 'time');
    p.input.click();
    expect(p.chosen()).toBe(chosen);
    expect(p.input.value).toBe(value);
  });

  it('offers hours 00–23 and minutes in 15-minute steps, and OK writes "HH:MM"', () => {
    const p = setUp('9:7', 'time');
    p.input.click();
    expect([...p.dialog()!.querySelectorAll('label span')].map((s) => s.textContent)).toEqual(['Hour', 'Minute']);
    expect(p.offered('pickerMinute')).toEqual(['00', '15', '30', '45']);
    const hours = p.offered('pickerHour');
    expect([hours.length, hours[0], hours.at(-1)]).toEqual([24, '00', '23']);
    p.choose('pickerHour', 7);
    p.choose('pickerMinute', 45);
    p.press('picker-ok');
    expect(p.input.value).toBe('07:45');
    expect(p.changes).toEqual(['07:45']);
  });
});

describe('picker input', () => {
  it.each(['Enter', ' '])('opens from the keyboard with %j', (key) => {
    const p = setUp('08:00', 'time');
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    p.input.dispatchEvent(ev);
    expect(p.dialog()).not.toBeNull();
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(p.select('pickerHour'));
  });

  it('opens one picker at a time, not at all when disabled', () => {
    const p = setUp('08:00', 'time');
    p.input.click();
    p.input.click();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    p.press('picker-cancel');
    p.input.disabled = true;
    p.handle.open();
    expect(p.dialog()).toBeNull();
  });

  it('attached again keeps one set of listeners and takes the new options', () => {
    const p = setUp('5.3.2018');
    const again = attachDatePicker(p.input, { t: (k) => norway[k], clock: at(2026, 6, 15) });
    expect(again).toBe(p.handle);
    p.input.click();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(document.querySelector('.picker-ok')?.textContent).toBe('OK');
    expect(document.querySelector('.picker-cancel')?.textContent).toBe('Avbryt');
  });

  it.each([
    ['english', english, ['Day', 'Month', 'Year'], 'Cancel'],
    ['norway', norway, ['Dag', 'Måned', 'År'], 'Avbryt'],
  ] as const)('speaks %s', (_n, catalogue, labels, cancel) => {
    const p = setUp('5.3.2018', 'date', { t: (k) => catalogue[k] });
    p.input.click();
    expect([...p.dialog()!.querySelectorAll('label span')].map((s) => s.textContent)).toEqual(labels);
    expect(document.querySelector('.picker-cancel')?.textContent).toBe(cancel);
  });

  it('empties the input with Clear where the screen asks for it', () => {
    const p = setUp('05.03.2018', 'date', { clearable: true });
    p.input.click();
    expect(document.querySelector('.picker-clear')?.textContent).toBe('Clear');
    p.press('picker-clear');
    expect(p.input.value).toBe('');
    expect(p.changes).toEqual(['']);
    setUp('08:00', 'time').input.click();
    expect(document.querySelector('.picker-clear')).toBeNull();
  });

  it('keeps its own selects\' changes from the page', () => {
    const p = setUp('5.3.2018');
    const seen: Event[] = [];
    const listen = (ev: Event) => seen.push(ev);
    document.addEventListener('change', listen);
    p.input.click();
    p.choose('pickerDay', 9);
    expect(seen).toEqual([]);
    p.press('picker-ok');
    document.removeEventListener('change', listen);
    expect(seen.map((ev) => ev.target)).toEqual([p.input]);
  });
});
