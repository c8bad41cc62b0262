// Amounts of refrigerant as typed, and their CO2 equivalent: tonnes = kg × GWP / 1000. Amounts are
// kept as exact decimals, so a charge right at a threshold is judged exactly and rounding for the
// screen never depends on binary fractions.

/** A typed amount in kilograms, exactly: `units` / 10^`scale`. */
export interface Kg {
  units: bigint;
  scale: number;
}

const AMOUNT = /^(\d*)(?:[.,](\d*))?$/;
/** Longer numbers are not amounts of refrigerant; the limit keeps every sum exact and small. */
const MAX_DIGITS = 12;

/**
 * The amount a technician typed: "4.2", "4,2", "0,15 kg", " 12 ". Null for anything else (empty,
 * negative, several separators, digit groups), which the hints then leave alone.
 */
export function parseKg(typed: string | null | undefined): Kg | null {
  if (typeof typed !== 'string') return null;
  const m = AMOUNT.exec(typed.trim().replace(/\s*kg$/i, ''));
  if (!m) return null;
  const whole = m[1] ?? '';
  const frac = m[2] ?? '';
  if (whole === '' && frac === '') return null;
  if (whole.length + frac.length > MAX_DIGITS) return null;
  return { units: BigInt((whole || '0') + frac), scale: frac.length };
}

const TEN = (n: number): bigint => 10n ** BigInt(n);

/** The amount as a number of kilograms, for sums and display. */
export function kgNumber(kg: Kg): number {
  return Number(kg.units) / 10 ** kg.scale;
}

// A GWP has at most three decimals (R1234yf 0.501 under Reg. (EU) 2024/573): thousandths keep it exact.
const gwpMilli = (gwp: number): bigint => BigInt(Math.round(gwp * 1000));

/** Whether the amount's CO2 equivalent is at least `tonnes` (a whole number), compared exactly. */
export function atLeastTonnes(kg: Kg, gwp: number, tonnes: number): boolean {
  return kg.units * gwpMilli(gwp) >= BigInt(tonnes) * 1000n * 1000n * TEN(kg.scale);
}

/** Whether the amount is at least `kg` kilograms (a whole number), compared exactly. */
export function atLeastKg(amount: Kg, kg: number): boolean {
  return amount.units >= BigInt(kg) * TEN(amount.scale);
}

/** Hundredths of a tonne of CO2 equivalent, rounded half up. */
export function co2eHundredths(kg: Kg, gwp: number): bigint {
  const num = kg.units * gwpMilli(gwp);
  const den = 10n * 1000n * TEN(kg.scale);
  return (2n * num + den) / (2n * den);
}

/** Tonnes CO2e with two decimals and the given decimal sign: 4.2 kg of R404A is "16.47". */
export function formatTonnes(kg: Kg, gwp: number, decimal = '.'): string {
  const h = co2eHundredths(kg, gwp);
  return `${h / 100n}${decimal}${String(h % 100n).padStart(2, '0')}`;
}

/** A kilogram figure written plainly: at most three decimals, no trailing zeros. */
export function formatKg(kg: number, decimal = '.'): string {
  const s = (Math.round(kg * 1000) / 1000).toFixed(3).replace(/\.?0+$/, '');
  return decimal === '.' ? s : s.replace('.', decimal);
}
