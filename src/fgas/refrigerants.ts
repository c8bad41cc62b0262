// The refrigerants technicians record, as data: how they are written, their 100-year GWP with its
// source, and whether the F-gas leak-check rules apply. Read by the app's hints and the office register.
//
// GWP values: Regulation (EU) No 517/2014, Annex I (HFCs, PFCs; IPCC AR4) and Annex II (unsaturated
// HFCs) for fluorinated gases, Annex IV for the non-fluorinated substances of mixtures; CO2 is 1 by
// definition of the CO2 equivalent. A blend's GWP is the mass-weighted sum of its components' values
// (Annex IV), rounded to a whole number as the published blend values are. docs/refrigerants.md
// lists the same table with its sources.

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

const hfc = (name: string, gwp: number, aliases: readonly string[] = []): PureEntry =>
  ({ name, aliases, gwp, fgas: true, fluorinated: true, source: ANNEX_I, confirmed: true });
const natural = (name: string, gwp: number, aliases: readonly string[], source = ANNEX_IV): PureEntry =>
  ({ name, aliases, gwp, fgas: false, fluorinated: false, source, confirmed: true });
const blend = (name: string, parts: readonly (readonly [string, number])[], confirmed: boolean, aliases: readonly string[] = []): BlendEntry =>
  ({ name, aliases, blend: parts, source: BLEND, confirmed });

export const REFRIGERANT_TABLE: readonly (PureEntry | BlendEntry)[] = [
  hfc('R23', 14800),
  hfc('R32', 675),
  hfc('R125', 3500),
  hfc('R134a', 1430),
  hfc('R143a', 4470),
  hfc('R152a', 124),
  hfc('R227ea', 3220),
  hfc('R236fa', 9810),
  hfc('R245fa', 1030),
  { name: 'R116', gwp: 12200, fgas: true, fluorinated: true, source: ANNEX_I_PFC, confirmed: true },
  { name: 'R218', gwp: 8830, fgas: true, fluorinated: true, source: ANNEX_I_PFC, confirmed: true },
  { name: 'R1234yf', gwp: 4, fgas: false, fluorinated: true, source: ANNEX_II, confirmed: false },
  { name: 'R1234ze(E)', aliases: ['R1234ze'], gwp: 7, fgas: false, fluorinated: true, source: ANNEX_II, confirmed: false },
  natural('R744', 1, ['CO2', 'karbondioksid', 'carbon dioxide'], 'CO2 equivalent by definition, Reg. (EU) 517/2014 Art. 2(7)'),
  natural('R290', 3, ['propan', 'propane']),
  natural('R600', 4, ['butan', 'butane']),
  natural('R600a', 3, ['isobutan', 'isobutane']),
  natural('R601', 5, ['pentan', 'pentane']),
  natural('R601a', 5, ['isopentan', 'isopentane']),
  natural('R717', 0, ['NH3', 'ammoniakk', 'ammoniak', 'ammonia']),
  natural('R1270', 2, ['propen', 'propylen', 'propylene']),
  blend('R404A', [['R125', 44], ['R143a', 52], ['R134a', 4]], true),
  blend('R407A', [['R32', 20], ['R125', 40], ['R134a', 40]], true),
  blend('R407C', [['R32', 23], ['R125', 25], ['R134a', 52]], true),
  blend('R407F', [['R32', 30], ['R125', 30], ['R134a', 40]], false),
  blend('R410A', [['R32', 50], ['R125', 50]], true),
  blend('R417A', [['R125', 46.6], ['R134a', 50], ['R600', 3.4]], false),
  blend('R422D', [['R125', 65.1], ['R134a', 31.5], ['R600a', 3.4]], false),
  blend('R427A', [['R32', 15], ['R125', 25], ['R143a', 10], ['R134a', 50]], false),
  blend('R438A', [['R32', 8.5], ['R125', 45], ['R134a', 44.2], ['R600', 1.7], ['R601a', 0.6]], false),
  blend('R448A', [['R32', 26], ['R125', 26], ['R1234yf', 20], ['R134a', 21], ['R1234ze(E)', 7]], true),
  blend('R449A', [['R32', 24.3], ['R125', 24.7], ['R1234yf', 25.3], ['R134a', 25.7]], false),
  blend('R450A', [['R1234ze(E)', 58], ['R134a', 42]], false),
  blend('R452A', [['R32', 11], ['R125', 59], ['R1234yf', 30]], false),
  blend('R454B', [['R32', 68.9], ['R1234yf', 31.1]], false),
  blend('R454C', [['R32', 21.5], ['R1234yf', 78.5]], false),
  blend('R507A', [['R125', 50], ['R143a', 50]], true, ['R507']),
  blend('R508B', [['R23', 46], ['R116', 54]], false),
  blend('R513A', [['R1234yf', 56], ['R134a', 44]], false),
];

export interface Refrigerant extends Source {
  name: string;
  gwp: number;
  fgas: boolean;
  fluorinated: boolean;
  /** Components by name and mass per cent; absent for a pure substance. */
  blend?: readonly (readonly [string, number])[];
}

/** Tenths of a per cent, so a blend's weighted sum is exact. */
const tenths = (pct: number): number => Math.round(pct * 10);

function resolve(entries: readonly (PureEntry | BlendEntry)[]): Map<string, Refrigerant> {
  const pure = new Map(entries.flatMap((e) => ('gwp' in e ? [[e.name, e] as const] : [])));
  const out = new Map<string, Refrigerant>();
  for (const e of entries) {
    if ('gwp' in e) {
      out.set(e.name, { name: e.name, gwp: e.gwp, fgas: e.fgas, fluorinated: e.fluorinated, source: e.source, confirmed: e.confirmed });
      continue;
    }
    let sum = 0;
    let total = 0;
    const parts = e.blend.map(([name, pct]) => {
      const p = pure.get(name);
      if (!p) throw new Error(`blend ${e.name} names an unknown component ${name}`);
      sum += tenths(pct) * p.gwp;
      total += tenths(pct);
      return p;
    });
    if (total !== 1000) throw new Error(`blend ${e.name} adds up to ${total / 10} %`);
    out.set(e.name, {
      name: e.name,
      gwp: Math.round(sum / 1000),
      fgas: parts.some((p) => p.fgas),
      fluorinated: parts.some((p) => p.fluorinated),
      blend: e.blend,
      source: e.source,
      confirmed: e.confirmed && parts.every((p) => p.confirmed),
    });
  }
  return out;
}

export const REFRIGERANTS: ReadonlyMap<string, Refrigerant> = resolve(REFRIGERANT_TABLE);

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

const BY_KEY: ReadonlyMap<string, Refrigerant> = new Map(
  REFRIGERANT_TABLE.flatMap((e) => {
    const r = REFRIGERANTS.get(e.name) as Refrigerant;
    return [e.name, ...(e.aliases ?? [])].map((written) => [refrigerantKey(written), r] as const);
  }),
);

/** The refrigerant a technician's or the gas list's text names; null when it names none we know. */
export function findRefrigerant(written: string | null | undefined): Refrigerant | null {
  if (typeof written !== 'string') return null;
  const key = refrigerantKey(written);
  return key === '' ? null : BY_KEY.get(key) ?? null;
}
