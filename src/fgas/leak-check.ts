// How often a unit must be checked for leaks, from its charge in tonnes of CO2 equivalent
// (Reg. (EU) 517/2014 Art. 4 and Art. 3(3); Reg. (EU) 2024/573 the same, and by kg for the gases of its
// Annex II section 1), and the date the next check is due.
import { atLeastKg, atLeastTonnes, type Kg } from './co2e';
import type { Refrigerant } from './refrigerants';

/** What a unit's record says beyond its refrigerant and charge; a form without the field leaves it out. */
export interface UnitFacts {
  /** A leak detection system is fitted: the intervals double. */
  leakDetection?: boolean;
  /** Hermetically sealed (and labelled so): exempt under 10 t CO2e. */
  hermetic?: boolean;
  /** A leak was found (and repaired) at this check: checked again within a month. */
  leakFound?: boolean;
}

export type CheckReason = 'notFgas' | 'under5' | 'under1kg' | 'hermetic' | 'periodic' | 'leakRecheck';

export interface LeakCheck {
  reason: CheckReason;
  /** Months to the next check; null where the rules ask for no periodic check. */
  months: number | null;
  /** What the rule went by: tonnes CO2e, or (2024/573, Annex II section 1 gases) kilograms. */
  by: 'tonnes' | 'kg';
}

/** 2024/573 for the gases of Annex II section 1: 1, 10 and 100 kg; hermetically sealed under 2 kg exempt. */
function byKg(charge: Kg, facts: UnitFacts): LeakCheck {
  if (!atLeastKg(charge, 1)) return { reason: 'under1kg', months: null, by: 'kg' };
  if (facts.hermetic && !atLeastKg(charge, 2)) return { reason: 'hermetic', months: null, by: 'kg' };
  if (facts.leakFound) return { reason: 'leakRecheck', months: 1, by: 'kg' };
  const months = atLeastKg(charge, 100) ? 3 : atLeastKg(charge, 10) ? 6 : 12;
  return { reason: 'periodic', months: facts.leakDetection ? months * 2 : months, by: 'kg' };
}

/** The rule of the refrigerant's own rules (`refrigerant.rules`). */
export function leakCheck(refrigerant: Refrigerant, charge: Kg, facts: UnitFacts = {}): LeakCheck {
  if (refrigerant.rules === '2024/573' && refrigerant.annexII) return byKg(charge, facts);
  const check = tonnesRule(refrigerant, charge, facts);
  return { ...check, by: 'tonnes' };
}

function tonnesRule(refrigerant: Refrigerant, charge: Kg, facts: UnitFacts): Omit<LeakCheck, 'by'> {
  if (!refrigerant.fgas) return { reason: 'notFgas', months: null };
  const at = (t: number): boolean => atLeastTonnes(charge, refrigerant.gwp, t);
  if (!at(5)) return { reason: 'under5', months: null };
  if (facts.hermetic && !at(10)) return { reason: 'hermetic', months: null };
  if (facts.leakFound) return { reason: 'leakRecheck', months: 1 };
  const months = at(500) ? 3 : at(50) ? 6 : 12;
  return { reason: 'periodic', months: facts.leakDetection ? months * 2 : months };
}

/** A calendar day; months run 1..12. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

/** The same day `months` later; a day the month lacks becomes its last day (31 January + 1 → 28/29 February). */
export function addMonths(d: Day, months: number): Day {
  const index = d.year * 12 + (d.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { year, month, day: Math.min(d.day, last) };
}

export function isoDay(d: Day): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}
