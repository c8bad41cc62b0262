// The F-gas record a technician keeps of one SKI form on the device: whether a leak check was done and
// what it found, and the refrigerant added and recovered. Sent as the optional `fgas` list of an
// update, one object per form (its `id` is the form's), and read back by the office register.

export const CHECK_RESULTS = ['notDone', 'noLeak', 'leak'] as const;
export type CheckResult = (typeof CHECK_RESULTS)[number];

/** Where added refrigerant came from (new, recycled or reclaimed, as the regulation's records name them). */
export const ADDED_KINDS = ['new', 'recycled', 'reclaimed'] as const;
export type AddedKind = (typeof ADDED_KINDS)[number];

/** The wire keys of one record, every value text ('' when not recorded). */
export const FGAS_RECORD_KEYS = [
  'id', 'check', 'leak_place', 'repaired', 'added_kg', 'added_kind', 'added_refrigerant', 'recovered_kg', 'recovered_refrigerant',
] as const;
export type FgasRecordKey = (typeof FGAS_RECORD_KEYS)[number];

export interface FgasRecord {
  id: string;
  check: CheckResult | '';
  leak_place: string;
  /** '1' repaired, '0' not repaired, '' not said. */
  repaired: '1' | '0' | '';
  added_kg: string;
  added_kind: AddedKind | '';
  added_refrigerant: string;
  recovered_kg: string;
  recovered_refrigerant: string;
}

export const EMPTY_FGAS_RECORD: Omit<FgasRecord, 'id'> = {
  check: '', leak_place: '', repaired: '', added_kg: '', added_kind: '', added_refrigerant: '', recovered_kg: '', recovered_refrigerant: '',
};

/** Nothing recorded: such a record is not stored or sent, so an update without one is today's payload. */
export function isBlankRecord(r: Omit<FgasRecord, 'id'>): boolean {
  return (Object.keys(EMPTY_FGAS_RECORD) as (keyof typeof EMPTY_FGAS_RECORD)[]).every((k) => r[k].trim() === '');
}

const oneOf = <T extends string>(list: readonly T[], v: string): T | '' => ((list as readonly string[]).includes(v) ? (v as T) : '');

/** A record read from what was sent: unknown values are left out, never guessed. */
export function readFgasRecord(obj: Readonly<Record<string, unknown>>): FgasRecord {
  const text = (k: FgasRecordKey): string => {
    const v = obj[k];
    return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  };
  const repaired = text('repaired');
  return {
    id: text('id'),
    check: oneOf(CHECK_RESULTS, text('check')),
    leak_place: text('leak_place'),
    repaired: repaired === '1' || repaired === '0' ? repaired : '',
    added_kg: text('added_kg'),
    added_kind: oneOf(ADDED_KINDS, text('added_kind')),
    added_refrigerant: text('added_refrigerant'),
    recovered_kg: text('recovered_kg'),
    recovered_refrigerant: text('recovered_refrigerant'),
  };
}
