// The device's F-gas hints as text in the current language: what an amount of refrigerant is in
// tonnes of CO2 equivalent, and how often a unit with that charge is checked for leaks. Anything
// the rules cannot read (an unknown refrigerant, an amount that is not a number) gives no text.
import type { I18n, MessageKey } from '../locales/i18n';
import { formatTonnes, parseKg, type Kg } from './co2e';
import { leakCheck, type CheckReason, type UnitFacts } from './leak-check';
import { DEFAULT_FGAS_RULES, findRefrigerant, type FgasRules, type Refrigerant } from './refrigerants';

const REASON_TEXT: Record<Exclude<CheckReason, 'periodic'>, MessageKey> = {
  notFgas: 'fgasNotFgas',
  under5: 'fgasUnder5',
  under1kg: 'fgasUnder1kg',
  hermetic: 'fgasHermetic',
  leakRecheck: 'fgasRecheck',
};

type Texts = Pick<I18n, 't' | 'language'>;

function read(refrigerant: string, amount: string, rules: FgasRules): { r: Refrigerant; kg: Kg } | null {
  const r = findRefrigerant(refrigerant, rules);
  const kg = parseKg(amount);
  return r && kg ? { r, kg } : null;
}

function tonnesText(i18n: Texts, r: Refrigerant, kg: Kg): string {
  return i18n.t('fgasTonnes').replace('{t}', formatTonnes(kg, r.gwp, i18n.language === 'norway' ? ',' : '.'));
}

/** "2,51 t CO₂-ekv." for a gas row; empty when the type or the amount cannot be read. */
export function amountHint(i18n: Texts, refrigerant: string, amount: string, rules: FgasRules = DEFAULT_FGAS_RULES): string {
  const got = read(refrigerant, amount, rules);
  return got ? tonnesText(i18n, got.r, got.kg) : '';
}

/** A unit's CO2e and leak-check interval: "16.47 t CO₂e · leak check every 12 months"; empty when unreadable. */
export function unitHint(i18n: Texts, refrigerant: string, charge: string, facts: UnitFacts = {}, rules: FgasRules = DEFAULT_FGAS_RULES): string {
  const got = read(refrigerant, charge, rules);
  if (!got) return '';
  const rule = leakCheck(got.r, got.kg, facts);
  // an HCFC is no F-gas, and what matters more is that it may not be refilled
  const check = got.r.ozoneDepleting ? i18n.t('fgasOzoneDepleting')
    : rule.reason === 'periodic' ? i18n.t('fgasEvery').replace('{n}', String(rule.months)) : i18n.t(REASON_TEXT[rule.reason]);
  return `${tonnesText(i18n, got.r, got.kg)} · ${check}`;
}
