// The refrigerants technicians record, as data: how they are written, their 100-year GWP with its
// source, and whether the F-gas leak-check rules apply. Read by the app's hints and the office register.
//
// GWP values: Regulation (EU) No 517/2014, Annex I (HFCs, PFCs; IPCC AR4) and Annex II (unsaturated
// HFCs) for fluorinated gases, Annex IV for the non-fluorinated substances of mixtures; CO2 is 1 by
// definition of the CO2 equivalent. A blend's GWP is the mass-weighted sum of its components' values
// (Annex IV), rounded to a whole number as the published blend values are. docs/refrigerants.md
// lists the same table with its sources.

/**
 * The rules a register and the hints follow: Regulation (EU) No 517/2014 as applied in Norway today, or
 * Regulation (EU) 2024/573 once the EEA takes it in (its GWPs, IPCC AR6, and its leak checks by kg of
 * the gases of Annex II section 1).
 */
export const FGAS_RULES = ['517/2014', '2024/573'] as const;
export type FgasRules = (typeof FGAS_RULES)[number];
export const DEFAULT_FGAS_RULES: FgasRules = '517/2014';

export function isFgasRules(v: unknown): v is FgasRules {
  return typeof v === 'string' && (FGAS_RULES as readonly string[]).includes(v);
}

/** Where a value comes from; `confirmed` is false where we could not check it against the source. */
export interface Source {
  source: string;
  confirmed: boolean;
}

interface PureEntry extends Source {
  name: string;
  aliases?: readonly string[];
  gwp: number;
  /** A fluorinated greenhouse gas of Annex I: the leak-check rules apply to units holding it. */
  fgas: boolean;
  /** Contains fluorine at all (Annex II gases do, without being subject to the leak-check rules). */
  fluorinated: boolean;
  /** An unsaturated HFC of Annex II section 1: under 2024/573 its units are leak-checked by kg. */
  annexII?: boolean;
  /** An ozone-depleting substance (an HCFC): no F-gas, and not to be refilled. */
  ozoneDepleting?: boolean;
  /** Its value under Regulation (EU) 2024/573, where that differs from the one above. */
  under2024?: Source & { gwp: number };
}

interface BlendEntry extends Source {
  name: string;
  aliases?: readonly string[];
  /** Components by name and mass per cent. */
  blend: readonly (readonly [string, number])[];
}

const ANNEX_I = 'Reg. (EU) 517/2014 Annex I section 1';
const ANNEX_I_PFC = 'Reg. (EU) 517/2014 Annex I section 2';
const ANNEX_II = 'Reg. (EU) 517/2014 Annex II section 1';
const ANNEX_IV = 'Reg. (EU) 517/2014 Annex IV';
const BLEND = 'composition by mass (ASHRAE 34 designation), GWP by Annex IV';

const ANNEX_I_2024 = 'Reg. (EU) 2024/573 Annex I section 1';
const ANNEX_I_PFC_2024 = 'Reg. (EU) 2024/573 Annex I section 2';
const ANNEX_II_2024 = 'Reg. (EU) 2024/573 Annex II section 1';
const ANNEX_VI_2024 = 'Reg. (EU) 2024/573 Annex VI';
/** A 2024/573 value: the regulation's AR6 figure as we know it, not yet checked against a copy here. */
const in2024 = (gwp: number, source: string): Source & { gwp: number } => ({ gwp, source, confirmed: false });

const hfc = (name: string, gwp: number, gwp2024: number, aliases: readonly string[] = []): PureEntry =>
  ({ name, aliases, gwp, fgas: true, fluorinated: true, source: ANNEX_I, confirmed: true, under2024: in2024(gwp2024, ANNEX_I_2024) });
const natural = (name: string, gwp: number, aliases: readonly string[], source = ANNEX_IV): PureEntry =>
  ({ name, aliases, gwp, fgas: false, fluorinated: false, source, confirmed: true });
// Trade names are written as technicians write them; each names one composition.
const blend = (name: string, parts: readonly (readonly [string, number])[], confirmed: boolean, aliases: readonly string[] = []): BlendEntry =>
  ({ name, aliases, blend: parts, source: BLEND, confirmed });

export const REFRIGERANT_TABLE: readonly (PureEntry | BlendEntry)[] = [
  hfc('R23', 14800, 14600),
  hfc('R32', 675, 771),
  hfc('R125', 3500, 3740),
  hfc('R134a', 1430, 1530),
  hfc('R143a', 4470, 5810),
  hfc('R152a', 124, 164),
  hfc('R227ea', 3220, 3600),
  hfc('R236fa', 9810, 8690),
  hfc('R245fa', 1030, 962),
  { name: 'R116', gwp: 12200, fgas: true, fluorinated: true, source: ANNEX_I_PFC, confirmed: true, under2024: in2024(12400, ANNEX_I_PFC_2024) },
  { name: 'R218', gwp: 8830, fgas: true, fluorinated: true, source: ANNEX_I_PFC, confirmed: true, under2024: in2024(9290, ANNEX_I_PFC_2024) },
  { name: 'R1234yf', aliases: ['HFO-1234yf'], gwp: 4, fgas: false, fluorinated: true, annexII: true, source: ANNEX_II, confirmed: false, under2024: in2024(0.501, ANNEX_II_2024) },
  { name: 'R1234ze(E)', aliases: ['R1234ze'], gwp: 7, fgas: false, fluorinated: true, annexII: true, source: ANNEX_II, confirmed: false, under2024: in2024(1.37, ANNEX_II_2024) },
  // an HCFC: ozone-depleting (Reg. (EC) No 1005/2009), neither an F-gas nor in the F-gas annexes
  { name: 'R22', aliases: ['HCFC-22', 'Freon 22'], gwp: 1810, fgas: false, fluorinated: true, ozoneDepleting: true, source: 'IPCC AR4 (an ozone-depleting HCFC, Reg. (EC) No 1005/2009)', confirmed: false },
  natural('R744', 1, ['CO2', 'karbondioksid', 'carbon dioxide'], 'CO2 equivalent by definition, Reg. (EU) 517/2014 Art. 2(7)'),
  { ...natural('R290', 3, ['propan', 'propane']), under2024: in2024(0.02, ANNEX_VI_2024) },
  natural('R600', 4, ['butan', 'butane']),
  natural('R600a', 3, ['isobutan', 'isobutane']),
  natural('R601', 5, ['pentan', 'pentane']),
  natural('R601a', 5, ['isopentan', 'isopentane']),
  natural('R717', 0, ['NH3', 'ammoniakk', 'ammoniak', 'ammonia']),
  natural('R1270', 2, ['propen', 'propylen', 'propylene']),
  blend('R404A', [['R125', 44], ['R143a', 52], ['R134a', 4]], true),
  blend('R407A', [['R32', 20], ['R125', 40], ['R134a', 40]], true),
  blend('R407C', [['R32', 23], ['R125', 25], ['R134a', 52]], true),
  blend('R407F', [['R32', 30], ['R125', 30], ['R134a', 40]], false, ['Performax LT']),
  blend('R407H', [['R32', 32.5], ['R125', 15], ['R134a', 52.5]], false),
  blend('R410A', [['R32', 50], ['R125', 50]], true, ['Puron']),
  blend('R417A', [['R125', 46.6], ['R134a', 50], ['R600', 3.4]], false, ['Isceon MO59']),
  blend('R422D', [['R125', 65.1], ['R134a', 31.5], ['R600a', 3.4]], false, ['Isceon MO29']),
  blend('R427A', [['R32', 15], ['R125', 25], ['R143a', 10], ['R134a', 50]], false, ['Forane 427A']),
  blend('R438A', [['R32', 8.5], ['R125', 45], ['R134a', 44.2], ['R600', 1.7], ['R601a', 0.6]], false, ['Isceon MO99']),
  blend('R448A', [['R32', 26], ['R125', 26], ['R1234yf', 20], ['R134a', 21], ['R1234ze(E)', 7]], true, ['Solstice N40', 'N40']),
  blend('R449A', [['R32', 24.3], ['R125', 24.7], ['R1234yf', 25.3], ['R134a', 25.7]], false, ['Opteon XP40', 'XP40']),
  blend('R450A', [['R1234ze(E)', 58], ['R134a', 42]], false, ['Solstice N13', 'N13']),
  blend('R452A', [['R32', 11], ['R125', 59], ['R1234yf', 30]], false, ['Opteon XP44', 'XP44']),
  blend('R452B', [['R32', 67], ['R125', 7], ['R1234yf', 26]], false, ['Opteon XL55', 'XL55']),
  blend('R454B', [['R32', 68.9], ['R1234yf', 31.1]], false, ['Opteon XL41', 'XL41']),
  blend('R454C', [['R32', 21.5], ['R1234yf', 78.5]], false, ['Opteon XL20', 'XL20']),
  blend('R455A', [['R744', 3], ['R32', 21.5], ['R1234yf', 75.5]], false, ['Solstice L40X', 'L40X']),
  blend('R507A', [['R125', 50], ['R143a', 50]], true, ['R507']),
  blend('R508B', [['R23', 46], ['R116', 54]], false),
  blend('R513A', [['R1234yf', 56], ['R134a', 44]], false, ['Opteon XP10', 'XP10']),
  blend('R513B', [['R1234yf', 58.5], ['R134a', 41.5]], false),
];

export interface Refrigerant extends Source {
  name: string;
  gwp: number;
  fgas: boolean;
  fluorinated: boolean;
  /** Of Annex II section 1 alone (no Annex I gas in it): leak-checked by kg under 2024/573. */
  annexII: boolean;
  ozoneDepleting: boolean;
  /** The rules its GWP is taken from. */
  rules: FgasRules;
  /** Components by name and mass per cent; absent for a pure substance. */
  blend?: readonly (readonly [string, number])[];
}

/** Tenths of a per cent, so a blend's weighted sum is exact. */
const tenths = (pct: number): number => Math.round(pct * 10);

function resolve(entries: readonly (PureEntry | BlendEntry)[], rules: FgasRules): Map<string, Refrigerant> {
  const pure = new Map(entries.flatMap((e) => ('gwp' in e ? [[e.name, e] as const] : [])));
  const valueOf = (e: PureEntry): Source & { gwp: number } => (rules === '2024/573' && e.under2024 ? e.under2024 : e);
  const out = new Map<string, Refrigerant>();
  for (const e of entries) {
    if ('gwp' in e) {
      const v = valueOf(e);
      out.set(e.name, {
        name: e.name, gwp: v.gwp, fgas: e.fgas, fluorinated: e.fluorinated, annexII: e.annexII ?? false, ozoneDepleting: e.ozoneDepleting ?? false,
        rules, source: v.source, confirmed: v.confirmed,
      });
      continue;
    }
    let sum = 0;
    let total = 0;
    const parts = e.blend.map(([name, pct]) => {
      const p = pure.get(name);
      if (!p) throw new Error(`blend ${e.name} names an unknown component ${name}`);
      sum += tenths(pct) * valueOf(p).gwp;
      total += tenths(pct);
      return p;
    });
    if (total !== 1000) throw new Error(`blend ${e.name} adds up to ${total / 10} %`);
    const fgas = parts.some((p) => p.fgas);
    out.set(e.name, {
      name: e.name,
      gwp: Math.round(sum / 1000),
      fgas,
      fluorinated: parts.some((p) => p.fluorinated),
      annexII: !fgas && parts.some((p) => p.annexII === true),
      ozoneDepleting: parts.some((p) => p.ozoneDepleting === true),
      blend: e.blend,
      rules,
      source: rules === '2024/573' ? 'composition by mass (ASHRAE 34 designation), GWP by Reg. (EU) 2024/573 Annex VI' : e.source,
      confirmed: e.confirmed && parts.every((p) => valueOf(p).confirmed),
    });
  }
  return out;
}

export const REFRIGERANTS: ReadonlyMap<string, Refrigerant> = resolve(REFRIGERANT_TABLE, '517/2014');
export const REFRIGERANTS_2024: ReadonlyMap<string, Refrigerant> = resolve(REFRIGERANT_TABLE, '2024/573');

const TABLES: Record<FgasRules, ReadonlyMap<string, Refrigerant>> = { '517/2014': REFRIGERANTS, '2024/573': REFRIGERANTS_2024 };

/**
 * How a written name is compared: "R-410A", "r410a", "410A", "HFC-410A" and "R410A (HFK)" all give
 * "410A"; the isomer mark of "R1234ze(E)" goes with any other bracketed note.
 */
export function refrigerantKey(written: string): string {
  const s = written.normalize('NFKC').toUpperCase()
    .replace(/\([^)]*\)/g, ' ')
    .replace(/[\s\-_/.]+/g, '');
  return s.replace(/^(?:HCFC|HFC|HFK|HFO|R)(?=\d)/, '');
}

const NAME_BY_KEY: ReadonlyMap<string, string> = new Map(
  REFRIGERANT_TABLE.flatMap((e) => [e.name, ...(e.aliases ?? [])].map((written) => [refrigerantKey(written), e.name] as const)),
);

/** The refrigerant a technician's or the gas list's text names, with its values under `rules`; null when it names none we know. */
export function findRefrigerant(written: string | null | undefined, rules: FgasRules = DEFAULT_FGAS_RULES): Refrigerant | null {
  if (typeof written !== 'string') return null;
  const key = refrigerantKey(written);
  const name = key === '' ? undefined : NAME_BY_KEY.get(key);
  return name === undefined ? null : TABLES[rules].get(name) ?? null;
}
