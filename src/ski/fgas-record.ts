// The SKI popup's F-gas part: on a form with a refrigerant, whether a leak check was done and what it
// found, where a leak was and whether it was repaired, and the refrigerant added and recovered. It is
// stored in `ordre_ski_fgas` with the form's own save, kept in the draft, and sent as the update's
// `fgas` list; a form where nothing of it was recorded has no row, so its payload is unchanged.
import type { App } from '../context';
import { byId } from '../edit/rows';
import type { EditSection } from '../edit/section';
import { parseKg } from '../fgas/co2e';
import { ADDED_KINDS, CHECK_RESULTS, EMPTY_FGAS_RECORD, isBlankRecord, type FgasRecord } from '../fgas/record';
import type { MessageKey } from '../locales/i18n';
import { isRecord, text } from '../net/json';
import { insert, remove, select, type Statement } from '../store/statements';
import { readSkiField } from './forms';

type Values = Omit<FgasRecord, 'id'>;

const part = (app: App): HTMLElement => byId(app.doc, 'skiFgasRecord');
const field = (app: App, id: string): HTMLInputElement => byId<HTMLInputElement>(app.doc, id);
const grid = (app: App): HTMLElement => byId(app.doc, 'skiGrid');

const TEXTS = {
  leak_place: 'skiFgasLeakPlace',
  added_kg: 'skiFgasAddedKg',
  added_refrigerant: 'skiFgasAddedRefrigerant',
  recovered_kg: 'skiFgasRecoveredKg',
  recovered_refrigerant: 'skiFgasRecoveredRefrigerant',
} as const;

/** The choice groups: each a data attribute of its buttons and the record's key it fills. */
const CHOICES = [
  { attr: 'fgasCheck', key: 'check' },
  { attr: 'fgasRepaired', key: 'repaired' },
  { attr: 'fgasKind', key: 'added_kind' },
] as const;

const toAttr = (attr: string): string => 'data-' + attr.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

function buttons(app: App, attr: string): HTMLButtonElement[] {
  return [...part(app).querySelectorAll<HTMLButtonElement>(`button[${toAttr(attr)}]`)];
}

function chosen(app: App, attr: string): string {
  return buttons(app, attr).find((b) => b.getAttribute('aria-pressed') === 'true')?.dataset[attr] ?? '';
}

function choose(app: App, attr: string, value: string): void {
  for (const b of buttons(app, attr)) b.setAttribute('aria-pressed', String(b.dataset[attr] === value && value !== ''));
  byId(app.doc, 'skiFgasLeak').hidden = chosen(app, 'fgasCheck') !== 'leak';
}

/** Whether the form shown has a refrigerant: only then is there an F-gas record to keep. */
function formHasRefrigerant(app: App): boolean {
  return grid(app).querySelector('input[name="kuldemedie"]') !== null;
}

/** What the part holds; a refrigerant left empty beside an amount is the form's. */
export function readFgasPart(app: App): Values {
  const out: Values = { ...EMPTY_FGAS_RECORD };
  for (const [key, id] of Object.entries(TEXTS) as [keyof typeof TEXTS, string][]) out[key] = field(app, id).value.trim();
  const check = chosen(app, 'fgasCheck');
  out.check = (CHECK_RESULTS as readonly string[]).includes(check) ? (check as Values['check']) : '';
  const repaired = chosen(app, 'fgasRepaired');
  out.repaired = out.check === 'leak' && (repaired === '1' || repaired === '0') ? repaired : '';
  if (out.check !== 'leak') out.leak_place = '';
  const kind = chosen(app, 'fgasKind');
  out.added_kind = (ADDED_KINDS as readonly string[]).includes(kind) ? (kind as Values['added_kind']) : '';
  const formGas = readSkiField(grid(app), 'kuldemedie').trim();
  if (out.added_kg !== '' && out.added_refrigerant === '') out.added_refrigerant = formGas;
  if (out.recovered_kg !== '' && out.recovered_refrigerant === '') out.recovered_refrigerant = formGas;
  return out;
}

export function fillFgasPart(app: App, v: Values): void {
  for (const [key, id] of Object.entries(TEXTS) as [keyof typeof TEXTS, string][]) field(app, id).value = v[key];
  choose(app, 'fgasCheck', v.check);
  choose(app, 'fgasRepaired', v.repaired);
  choose(app, 'fgasKind', v.added_kind);
}

/** Empties the part and forgets its form; the popup's closing and each new opening call it. */
export function resetFgasPart(app: App): void {
  fillFgasPart(app, EMPTY_FGAS_RECORD);
  field(app, 'skiFgasSkiId').value = '';
  part(app).hidden = true;
}

/** Shown under the grid of a form with a refrigerant, hidden under any other; an empty refrigerant shows the form's. */
function showOrHide(app: App): void {
  part(app).hidden = !formHasRefrigerant(app);
  const formGas = readSkiField(grid(app), 'kuldemedie').trim();
  for (const id of [TEXTS.added_refrigerant, TEXTS.recovered_refrigerant]) field(app, id).placeholder = formGas;
}

/** An amount typed that is no amount: the save waits until it is one. */
export function fgasPartProblem(app: App): MessageKey | null {
  if (part(app).hidden) return null;
  const v = readFgasPart(app);
  return [v.added_kg, v.recovered_kg].some((kg) => kg !== '' && parseKg(kg) === null) ? 'fgasBadKg' : null;
}

/**
 * The statements that store the part for the SKI form `skiId` of the order, to run in the form's own
 * save: its earlier record goes, and a record with anything in it takes its place.
 */
export function fgasPartStatements(app: App, skiId: string, orderId: string, now: number): Statement[] {
  if (skiId === '') return [];
  const drop = remove('ordre_ski_fgas', { skiId });
  if (part(app).hidden) return [];
  const v = readFgasPart(app);
  if (isBlankRecord(v)) return [drop];
  return [drop, insert('ordre_ski_fgas', {
    skiId, orderid: orderId, leakCheck: v.check, leakPlace: v.leak_place, repaired: v.repaired, addedKg: v.added_kg, addedKind: v.added_kind,
    addedRefrigerant: v.added_refrigerant, recoveredKg: v.recovered_kg, recoveredRefrigerant: v.recovered_refrigerant, savedAt: now,
  })];
}

const fromRow = (row: Record<string, unknown>): Values => ({
  check: CHECK_RESULTS.find((c) => c === text(row.leakCheck)) ?? '',
  leak_place: text(row.leakPlace),
  repaired: text(row.repaired) === '1' ? '1' : text(row.repaired) === '0' ? '0' : '',
  added_kg: text(row.addedKg),
  added_kind: ADDED_KINDS.find((k) => k === text(row.addedKind)) ?? '',
  added_refrigerant: text(row.addedRefrigerant),
  recovered_kg: text(row.recoveredKg),
  recovered_refrigerant: text(row.recoveredRefrigerant),
});

/** The read of a form's stored record, for the popup's edit mode. */
export function fgasPartRead(skiId: string): Statement {
  return select('ordre_ski_fgas', '*', { skiId });
}

/**
 * The popup opened on the SKI form `skiId` (empty for a new one) with its stored record, if any; a
 * record a draft put back for that form wins over the stored one.
 */
export function openFgasPart(app: App, skiId: string, stored: Record<string, unknown> | undefined): void {
  field(app, 'skiFgasSkiId').value = skiId;
  const pending = takePending(app, skiId);
  fillFgasPart(app, pending ?? (stored ? fromRow(stored) : EMPTY_FGAS_RECORD));
  showOrHide(app);
}

export function fgasPartSkiId(app: App): string {
  return field(app, 'skiFgasSkiId').value;
}

// A draft put back while the popup is shut waits here for the popup to open on its form.
const PENDING_ATTR = 'pending';

function takePending(app: App, skiId: string): Values | null {
  const raw = part(app).dataset[PENDING_ATTR];
  if (raw === undefined) return null;
  try {
    const d = JSON.parse(raw) as unknown;
    if (isRecord(d) && d.skiId === skiId && isRecord(d.values)) {
      delete part(app).dataset[PENDING_ATTR];
      return { ...EMPTY_FGAS_RECORD, ...fromRow(d.values) };
    }
  } catch {
    delete part(app).dataset[PENDING_ATTR];
  }
  return null;
}

const toRow = (v: Values): Record<string, string> => ({
  leakCheck: v.check, leakPlace: v.leak_place, repaired: v.repaired, addedKg: v.added_kg, addedKind: v.added_kind,
  addedRefrigerant: v.added_refrigerant, recoveredKg: v.recovered_kg, recoveredRefrigerant: v.recovered_refrigerant,
});

export const skiFgasRecord: EditSection = {
  wire(app) {
    const box = part(app);
    box.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest?.('button');
      if (!b || !(b instanceof (app.doc.defaultView as Window & typeof globalThis).HTMLButtonElement)) return;
      for (const { attr } of CHOICES) {
        const value = b.dataset[attr];
        if (value === undefined) continue;
        // a second tap on the chosen answer takes it back
        choose(app, attr, b.getAttribute('aria-pressed') === 'true' ? '' : value);
      }
    });
    // the grid is rebuilt for each form: the part follows whether the form has a refrigerant, and which
    new (app.doc.defaultView as Window & typeof globalThis).MutationObserver(() => showOrHide(app)).observe(grid(app), { childList: true });
    grid(app).addEventListener('input', () => showOrHide(app));
    grid(app).addEventListener('change', () => showOrHide(app));
  },
  reset(app) {
    resetFgasPart(app);
    delete part(app).dataset[PENDING_ATTR];
  },
  draft: {
    take(app) {
      if (byId(app.doc, 'skitemplatepopup').hidden || part(app).hidden) return null;
      const values = readFgasPart(app);
      return isBlankRecord(values) ? null : { skiId: fgasPartSkiId(app), values: toRow(values) };
    },
    give(app, data) {
      if (!isRecord(data) || typeof data.skiId !== 'string' || !isRecord(data.values)) return;
      const open = !byId(app.doc, 'skitemplatepopup').hidden && !part(app).hidden && fgasPartSkiId(app) === data.skiId;
      if (open) fillFgasPart(app, fromRow(data.values));
      else part(app).dataset[PENDING_ATTR] = JSON.stringify(data);
    },
  },
};
