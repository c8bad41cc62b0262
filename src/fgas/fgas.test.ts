// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { formatKg, formatTonnes, kgNumber, parseKg, type Kg } from './co2e';
import { addMonths, isoDay, leakCheck, type UnitFacts } from './leak-check';
import { findRefrigerant, REFRIGERANT_TABLE, REFRIGERANTS, REFRIGERANTS_2024, refrigerantKey, type Refrigerant } from './refrigerants';

const kg = (typed: string): Kg => {
  const k = parseKg(typed);
  if (!k) throw new Error(`not an amount: ${typed}`);
  return k;
};

describe('refrigerant names', () => {
  it.each([
    ['R410A', 'R410A'], ['R-410A', 'R410A'], ['410A', 'R410A'], ['r410a', 'R410A'], [' R 410 A ', 'R410A'], ['HFC-410A', 'R410A'],
    ['R134a', 'R134a'], ['HFK-134a', 'R134a'], ['R-134A', 'R134a'],
    // as the gas list writes them
    ['R744 (CO2)', 'R744'], ['R290 (propan)', 'R290'], ['CO2', 'R744'], ['Propan', 'R290'],
    ['R1234ze(E)', 'R1234ze(E)'], ['R1234ze', 'R1234ze(E)'], ['R507', 'R507A'], ['NH3', 'R717'],
  ])('%j is %s', (written, name) => expect(findRefrigerant(written)?.name).toBe(name));

  it.each([
    ['Opteon XP40', 'R449A'], ['xp-40', 'R449A'], ['Solstice N40', 'R448A'], ['Puron', 'R410A'], ['Isceon MO29', 'R422D'], ['XL41', 'R454B'],
    ['R452B', 'R452B'], ['R-455A', 'R455A'], ['R407H', 'R407H'], ['r513b', 'R513B'], ['HCFC-22', 'R22'], ['R22', 'R22'],
  ])('the trade name or newer blend %j is %s', (written, name) => expect(findRefrigerant(written)?.name).toBe(name));

  it('flags R22 as ozone-depleting, not an F-gas', () => {
    expect(findRefrigerant('R22')).toMatchObject({ ozoneDepleting: true, fgas: false });
    expect(findRefrigerant('R404A')?.ozoneDepleting).toBe(false);
  });

  it.each([[''], ['  '], ['R410'], ['410'], ['Ukjent'], ['R4100A'], [null], [undefined]])('%j names none', (written) => {
    expect(findRefrigerant(written)).toBeNull();
  });

  it('gives every name and alias to one refrigerant only', () => {
    const owners = new Map<string, Set<string>>();
    for (const e of REFRIGERANT_TABLE) {
      for (const written of [e.name, ...(e.aliases ?? [])]) {
        const key = refrigerantKey(written);
        owners.set(key, (owners.get(key) ?? new Set()).add(e.name));
      }
    }
    expect([...owners].filter(([, names]) => names.size > 1)).toEqual([]);
  });
});

describe('GWP', () => {
  it.each([
    ['R32', 675], ['R134a', 1430], ['R1234yf', 4], ['R744', 1], ['R290', 3], ['R717', 0],
    // blends, from their composition by mass
    ['R404A', 3922], ['R407C', 1774], ['R410A', 2088], ['R507A', 3985], ['R407A', 2107], ['R407F', 1825],
    ['R448A', 1387], ['R449A', 1397], ['R452A', 2140], ['R454B', 466], ['R454C', 148], ['R513A', 631],
    ['R422D', 2729], ['R427A', 2138], ['R438A', 2265], ['R417A', 2346], ['R450A', 605], ['R508B', 13396],
    ['R452B', 698], ['R455A', 148], ['R407H', 1495], ['R513B', 596],
  ])('%s has %i', (name, gwp) => expect(REFRIGERANTS.get(name)?.gwp).toBe(gwp));

  it.each([
    ['R116', 12400], ['R218', 9290], ['R1234yf', 0.501], ['R290', 0.02], ['R32', 771], ['R134a', 1530], ['R125', 3740], ['R143a', 5810],
    // blends from the 2024/573 values of their parts
    ['R410A', 2256], ['R404A', 4728], ['R407C', 1908], ['R454B', 531], ['R513A', 673], ['R1234ze(E)', 1.37], ['R744', 1],
  ])('under 2024/573 %s has %d', (name, gwp) => expect(REFRIGERANTS_2024.get(name)?.gwp).toBe(gwp));

  it('reads the 2024/573 GWP of a name as written when asked for those rules', () => {
    expect(findRefrigerant('R-410A', '2024/573')?.gwp).toBe(2256);
    expect(findRefrigerant('R-410A')?.gwp).toBe(2088);
  });

  it.each([
    ['R410A', true, true], ['R448A', true, true], ['R454C', true, true], ['R1234yf', false, true], ['R744', false, false], ['R290', false, false],
  ] as const)('%s: F-gas %s, fluorinated %s', (name, fgas, fluorinated) => {
    expect(REFRIGERANTS.get(name)).toMatchObject({ fgas, fluorinated });
  });

  it('marks a blend unconfirmed when one of its parts is', () => {
    expect(REFRIGERANTS.get('R1234ze(E)')?.confirmed).toBe(false);
    expect(REFRIGERANTS.get('R450A')?.confirmed).toBe(false);
    expect(REFRIGERANTS.get('R410A')?.confirmed).toBe(true);
  });
});

describe('amounts and tonnes CO2e', () => {
  it.each([
    ['4.2', 4.2], ['4,2', 4.2], [' 0,15 kg', 0.15], ['12', 12], ['12KG', 12], [',5', 0.5], ['5.', 5], ['0', 0],
  ])('reads %j as %d kg', (typed, value) => expect(kgNumber(kg(typed))).toBe(value));

  it.each([[''], ['kg'], ['abc'], ['-1'], ['1.234,5'], ['1 234'], ['4.2.1'], ['1e3'], ['.'], ['1234567890123'], [null]])('reads %j as no amount', (typed) => {
    expect(parseKg(typed)).toBeNull();
  });

  it.each([
    ['4.2', 'R404A', '.', '16.47'],
    ['4,2', 'R404A', ',', '16,47'],
    ['1', 'R32', '.', '0.68'], // 0.675 rounds up
    ['2.395', 'R410A', '.', '5.00'],
    ['0,15', 'R290', ',', '0,00'],
    ['250', 'R134a', '.', '357.50'],
  ])('%s kg of %s is %s t', (typed, name, decimal, shown) => {
    expect(formatTonnes(kg(typed), (REFRIGERANTS.get(name) as Refrigerant).gwp, decimal)).toBe(shown);
  });

  it.each([[0.5, '0.5'], [1.25, '1.25'], [2, '2'], [0.1 + 0.2, '0.3'], [1.2345, '1.235']])('writes %d kg as %s', (v, shown) => {
    expect(formatKg(v)).toBe(shown);
  });
});

describe('leak-check interval', () => {
  // GWP 1000, so a charge in kg is its CO2e in tonnes
  const even: Refrigerant = { name: 'test', gwp: 1000, fgas: true, fluorinated: true, annexII: false, ozoneDepleting: false, rules: '517/2014', source: '', confirmed: true };
  const none: UnitFacts = {};
  const detection: UnitFacts = { leakDetection: true };
  it.each([
    ['4.999', none, 'under5', null],
    ['5', none, 'periodic', 12],
    ['49.999', none, 'periodic', 12],
    ['50', none, 'periodic', 6],
    ['499,999', none, 'periodic', 6],
    ['500', none, 'periodic', 3],
    ['4.999', detection, 'under5', null],
    ['5', detection, 'periodic', 24],
    ['50', detection, 'periodic', 12],
    ['500', detection, 'periodic', 6],
    ['9.999', { hermetic: true }, 'hermetic', null],
    ['10', { hermetic: true }, 'periodic', 12],
    ['4', { hermetic: true }, 'under5', null],
    ['20', { leakFound: true }, 'leakRecheck', 1],
    ['600', { leakFound: true, leakDetection: true }, 'leakRecheck', 1],
    ['3', { leakFound: true }, 'under5', null],
    ['8', { hermetic: true, leakFound: true }, 'hermetic', null],
  ] as const)('%s t with %j: %s, %s months', (charge, facts, reason, months) => {
    expect(leakCheck(even, kg(charge), facts)).toEqual({ reason, months, by: 'tonnes' });
  });

  it.each([
    ['R410A', '2.395', 'periodic', 12], // 5.0008 t
    ['R410A', '2.394', 'under5', null], // 4.9987 t
    ['R404A', '4,2', 'periodic', 12],
    ['R744', '10000', 'notFgas', null],
    ['R1234yf', '2000', 'notFgas', null],
  ] as const)('%s, %s kg: %s, %s months', (name, charge, reason, months) => {
    expect(leakCheck(REFRIGERANTS.get(name) as Refrigerant, kg(charge), {})).toEqual({ reason, months, by: 'tonnes' });
  });

  it.each([
    // Annex II section 1 gases by kg under 2024/573
    ['R1234yf', '0,999', {}, 'under1kg', null, 'kg'],
    ['R1234yf', '1', {}, 'periodic', 12, 'kg'],
    ['R1234ze', '9.99', {}, 'periodic', 12, 'kg'],
    ['R1234yf', '10', {}, 'periodic', 6, 'kg'],
    ['R1234yf', '100', {}, 'periodic', 3, 'kg'],
    ['R1234yf', '100', { leakDetection: true }, 'periodic', 6, 'kg'],
    ['R1234yf', '1,5', { hermetic: true }, 'hermetic', null, 'kg'],
    ['R1234yf', '20', { leakFound: true }, 'leakRecheck', 1, 'kg'],
    // Annex I gases and blends holding one stay by tonnes, with the new GWPs
    ['R410A', '2,2', {}, 'under5', null, 'tonnes'], // 4.96 t
    ['R410A', '2,25', {}, 'periodic', 12, 'tonnes'], // 5.08 t; under 517/2014 4.70 t
    ['R454B', '9,4', {}, 'under5', null, 'tonnes'], // 4.99 t
    ['R290', '50', {}, 'notFgas', null, 'tonnes'],
  ] as const)('under 2024/573 %s, %s kg with %j: %s, %s months, by %s', (name, charge, facts, reason, months, by) => {
    expect(leakCheck(findRefrigerant(name, '2024/573') as Refrigerant, kg(charge), facts)).toEqual({ reason, months, by });
  });
});

describe('next check', () => {
  it.each([
    ['2026-09-10', 12, '2027-09-10'],
    ['2026-01-31', 1, '2026-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2026-11-15', 3, '2027-02-15'],
    ['2026-12-31', 6, '2027-06-30'],
    ['2026-03-05', 24, '2028-03-05'],
  ])('%s + %i months is %s', (from, months, due) => {
    const [year, month, day] = from.split('-').map(Number) as [number, number, number];
    expect(isoDay(addMonths({ year, month, day }, months))).toBe(due);
  });
});

describe('the table in docs/refrigerants.md', () => {
  it('lists every refrigerant with the GWP, F-gas mark and confirmation of the data', () => {
    const doc = readFileSync(new URL('../../docs/refrigerants.md', import.meta.url), 'utf8');
    const [before2024 = '', of2024 = ''] = doc.split('## Under Regulation (EU) 2024/573');
    const rowsOf = (text: string) => text.split('\n').filter((l) => /^\| R\d/.test(l)).map((l) => l.split('|').map((c) => c.trim()));
    const listed = rowsOf(before2024).map((c) => [c[1], Number(c[4]), c[5] === 'yes', c[8] === 'yes']);
    const data = [...REFRIGERANTS.values()].map((r) => [r.name, r.gwp, r.fgas, r.confirmed]);
    expect(listed).toEqual(data);
    const listed2024 = rowsOf(of2024).map((c) => [c[1], Number(c[2]), c[3], c[5] === 'yes']);
    const checkedBy = (r: Refrigerant): string => (r.annexII ? 'kg' : r.fgas ? 't CO₂e' : 'none');
    expect(listed2024).toEqual([...REFRIGERANTS_2024.values()].map((r) => [r.name, r.gwp, checkedBy(r), r.confirmed]));
  });
});
