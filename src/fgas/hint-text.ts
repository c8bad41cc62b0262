// The device's F-gas hints as text in the current language: what an amount of refrigerant is in
// tonnes of CO2 equivalent, and how often a unit with that charge is checked for leaks. Anything
// the rules cannot read (an unknown refrigerant, an amount that is not a number) gives no text.
import type { I18n, MessageKey } from '../locales/i18n';
import { formatTonnes, parseKg, type Kg } from './co2e';
import { leakCheck, type CheckReason, type UnitFacts } from './leak-check';
import { findRefrigerant, type Refrigerant } from './refrigerants';

const REASON_TEXT: Record<Exclude<CheckReason, 'periodic'>, MessageKey> = {
  notFgas: 'fgasNotFgas',
  under5: 'fgasUnder5',
  hermetic: 'fgasHermetic',
  leakRecheck: 'fgasRecheck',
};

type Texts = Pick<I18n, 't' | 'language'>;

function read(refrigerant: string, amount: string): { r: Refrigerant; kg: Kg } | null {
  const r = findRefrigerant(refrigerant);
  const kg = parseKg(amount);
  return r && kg ? { r, kg } : null;
}

function tonnesText(i18n: Texts, r: Refrigerant, kg: Kg): string {
  return i18n.t('fgasTonnes').replace('{t}', formatTonnes(kg, r.gwp, i18n.language === 'norway' ? ',' : '.'));
}

/** "2,51 t CO₂-ekv." for a gas row; empty when the type or the amount cannot be read. */
export function amountHint(i18n: Texts, refrigerant: string, amount: string): string {
  const got = read(refrigerant, amount);
  return got ? tonnesText(i18n, got.r, got.kg) : '';
}

/** A unit's CO2e and leak-check interval: "16.47 t CO₂e · leak check every 12 months"; empty when unreadable. */
export function unitHint(i18n: Texts, refrigerant: string, charge: string, facts: UnitFacts = {}): string {
  const got = read(refrigerant, charge);
  if (!got) return '';
  const rule = leakCheck(got.r, got.kg, facts);
  const check = rule.reason === 'periodic' ? i18n.t('fgasEvery').replace('{n}', String(rule.months)) : i18n.t(REASON_TEXT[rule.reason]);
  return `${tonnesText(i18n, got.r, got.kg)} · ${check}`;
}
