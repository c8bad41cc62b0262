// Amounts as the technician types them (expenses, gas in kg, the S40 figures, estimated hours): a
// decimal comma or point, kept as the number it says in one written form. Chromium's number input
// read "349,50" as 34950, so these are text inputs with the decimal keypad, and this module reads them.
import type { App } from '../context';
import type { MessageKey } from '../locales/i18n';

/** What a typed amount says. */
export type Reading =
  | { kind: 'empty' }
  | { kind: 'unreadable' }
  /** `text` is the amount written with a point and no spaces: what is stored and sent. */
  | { kind: 'amount'; text: string; value: number };

// digits, at most one decimal sign; a space (also a narrow or no-break one) may group thousands
const AMOUNT = /^([+-]?)(\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d*)(?:[.,](\d*))?$/;
/** Longer numbers are no amount of this app; they stay exact as doubles. */
const MAX_DIGITS = 15;

export function readAmount(typed: string): Reading {
  const t = typed.trim();
  if (t === '') return { kind: 'empty' };
  const m = AMOUNT.exec(t);
  if (!m) return { kind: 'unreadable' };
  const sign = m[1] === '-' ? '-' : '';
  const whole = (m[2] ?? '').replace(/\D/g, '');
  const frac = m[3] ?? '';
  if (whole === '' && frac === '') return { kind: 'unreadable' };
  if (whole.length + frac.length > MAX_DIGITS) return { kind: 'unreadable' };
  const text = sign + (whole === '' ? '0' : whole) + (frac === '' ? '' : '.' + frac);
  return { kind: 'amount', text, value: Number(text) };
}

/** More refrigerant than any unit this firm services holds: a slip of the decimal sign, most likely. */
export const MAX_GAS_KG = 1000;

/** Which amount a control holds, by its name: what would be implausible for it. */
const LIMITS: Readonly<Record<string, number>> = { gas_used_kg: MAX_GAS_KG };

/** Why an amount that reads is still not likely what was meant; null when it is plausible. */
export function implausible(name: string, value: number): MessageKey | null {
  if (value < 0) return 'amountNegative';
  const limit = LIMITS[name];
  if (limit !== undefined && value > limit) return 'gasAmountTooLarge';
  return null;
}

// the event's target may come from another window's realm (tests): no instanceof
const isAmount = (el: EventTarget | null): el is HTMLInputElement =>
  el !== null && (el as Partial<HTMLElement>).tagName === 'INPUT' && (el as HTMLElement).dataset.amount !== undefined;

/** Marks an input as an amount: the decimal keypad, no browser number parsing. */
export function asAmountInput(input: HTMLInputElement): void {
  input.type = 'text';
  input.inputMode = 'decimal';
  input.autocomplete = 'off';
  input.dataset.amount = '';
}

/**
 * Every amount input of the document, wherever it is made: what cannot be read is refused (the
 * value it had before comes back) and told; what reads is written in its one form; the
 * implausible is told and kept. Runs before the inputs' own change handlers.
 */
export function wireAmounts(app: App): void {
  const before = new WeakMap<HTMLInputElement, string>();
  app.doc.addEventListener('focusin', (ev) => {
    if (isAmount(ev.target)) before.set(ev.target, ev.target.value);
  });
  app.doc.addEventListener(
    'change',
    (ev) => {
      const input = ev.target;
      if (!isAmount(input)) return;
      const typed = input.value;
      const r = readAmount(typed);
      if (r.kind === 'unreadable') {
        input.value = before.get(input) ?? '';
        void app.ui.alert(`${app.i18n.t('amountUnreadable')} "${typed}"`);
        return;
      }
      if (r.kind === 'empty') {
        input.value = '';
      } else {
        input.value = r.text;
        const why = implausible(input.dataset.name ?? input.id, r.value);
        if (why) void app.ui.alert(`${app.i18n.t(why)} ${typed}`);
      }
      before.set(input, input.value);
    },
    true,
  );
}
