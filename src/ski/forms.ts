// The SKI inspection forms as data, the choice of form by form key, and the entry grid built from a form.
import { attachDatePicker } from '../edit/pickers';
import { dayText } from '../edit/stamps';
import type { MessageKey } from '../locales/i18n';
import type { Clock } from '../platform/types';
import { SKI_COLUMNS } from '../store/tables';

/** A key that fills a column of `ordre_ski`; it is also the name of its input. */
export type SkiField = NonNullable<(typeof SKI_COLUMNS)[number]['field']>;

/** A key a form can show: captioned, and not one of the keys the device always leaves empty. */
export type FormField = Exclude<SkiField, 'pcs' | 'description' | 'luftvankret'> & MessageKey;

export type FieldKind = 'text' | 'number';

/** The column of `ordre_ski` each field key fills. */
export type SkiFieldColumn = Extract<(typeof SKI_COLUMNS)[number], { field: SkiField }>['column'];

/** Each form's key (the template's `ski`) and its fields in grid order. */
export const SKI_FORMS = {
  SKI100: { formKey: '116', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'skidate', 'comment', 'kuldemedie', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI101: { formKey: '117', fields: ['sted', 'plassering', 'maskintype', 'seriemnummer', 'comment', 'skidate', 'systemnummer', 'filter', 'antall', 'sortOrder'] },
  SKI106: { formKey: '118', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'driftmodus', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI108: { formKey: '119', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'skidate', 'systemnummer', 'sortOrder'] },
  SKI111: { formKey: '120', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI113: { formKey: '121', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI120: { formKey: '122', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'filtertyper', 'dampbeholder', 'sortOrder'] },
  SKI124: { formKey: '123', fields: ['sted', 'plassering', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'torrkjolerkondensator', 'systemnummer', 'regulator', 'sortOrder'] },
  SKI132: { formKey: '124', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'filtertilluft', 'filteravtrekk', 'remmer', 'sortOrder'] },
  SKI133: { formKey: '125', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI134: { formKey: '126', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI143: { formKey: '127', fields: ['sted', 'plassering', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI152: { formKey: '128', fields: ['sted', 'plassering', 'maskintype', 'seriemnummer', 'skidate', 'systemnummer', 'antallpumper', 'typepumpe', 'typepumpe2', 'sortOrder'] },
  SKI160: { formKey: '129', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'etterfylt', 'sortOrder'] },
  SKI161: { formKey: '130', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'etterfylt', 'sortOrder'] },
  SKI170: { formKey: '131', fields: ['sted', 'plassering', 'maskintype', 'seriemnummer', 'skidate', 'systemnummer', 'sortOrder'] },
  SKI180: { formKey: '132', fields: ['sted', 'plassering', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI181: { formKey: '133', fields: ['sted', 'plassering', 'maskintype', 'seriemnummer', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI131: { formKey: '134', fields: ['sted', 'plassering', 'maskintype', 'seriemnummer', 'comment', 'skidate', 'mengde', 'systemnummer', 'aggregatetype', 'filtertilluft', 'filteravtrekk', 'remmer', 'sortOrder'] },
  SKI135: { formKey: '135', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI136: { formKey: '136', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI137: { formKey: '137', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'filter', 'filter2', 'sortOrder'] },
  SKI138: { formKey: '138', fields: ['sted', 'plassering', 'fgass', 'maskintype', 'seriemnummer', 'comment', 'kuldemedie', 'skidate', 'mengde', 'systemnummer', 'sortOrder'] },
  SKI162: { formKey: '139', fields: ['sted', 'plassering', 'skidate', 'nitrasign', 'anlegg', 'automatikk', 'rornett_pumper', 'spesielle_forhold', 'andre_ting', 'sortOrder'] },
  SKI200: { formKey: '140', fields: ['sted', 'skidate', 'systemnummer', 'typearbeid', 'sideid', 'sortOrder'] },
} as const satisfies Record<string, { formKey: string; fields: readonly FormField[] }>;

export type SkiFormName = keyof typeof SKI_FORMS;

/** Kinds other than "text"; a key has one kind whichever form shows it. */
export const FIELD_KINDS: { readonly [K in FormField]?: FieldKind } = { sortOrder: 'number' };

export function fieldKind(key: FormField | ''): FieldKind {
  return (key !== '' && FIELD_KINDS[key]) || 'text';
}

const FORM_BY_KEY = new Map<string, SkiFormName>(Object.entries(SKI_FORMS).map(([name, f]) => [f.formKey, name as SkiFormName]));

/** Whether the key names one of the forms. */
export function isFormKey(formKey: string | number | null | undefined): boolean {
  return FORM_BY_KEY.has(String(formKey ?? ''));
}

/** The form a form key selects, compared as text (a stored key may come back as a number); any other key is SKI100. */
export function skiFormFor(formKey: string | number | null | undefined): SkiFormName {
  return FORM_BY_KEY.get(String(formKey ?? '')) ?? 'SKI100';
}

/** What building a grid needs from the app. */
export interface SkiGridContext {
  doc: Document;
  grid: HTMLElement;
  /** Caption lookup in the current language; also gives the date picker its texts. */
  t: (key: MessageKey) => string;
  clock: Pick<Clock, 'now'>;
}

type BlockName = 'a' | 'b' | 'c';

/** Empties the grid and builds in it the form the key selects, which it returns. */
export function displaySKIElements(g: SkiGridContext, formKey: string | number | null | undefined): SkiFormName {
  const form = skiFormFor(formKey);
  g.grid.replaceChildren();
  appendSKIElements(g, form);
  return form;
}

/** Lays the form's fields out two to a row, with an empty gap block between them. */
export function appendSKIElements(g: SkiGridContext, form: SkiFormName): void {
  const fields: readonly FormField[] = SKI_FORMS[form].fields;
  for (let i = 0; i < fields.length; i += 2) {
    const first = fields[i];
    const second = fields[i + 1] ?? '';
    const row = g.doc.createElement('div');
    row.className = 'ski-row';
    row.append(
      createGridBlock(g, 'a', first, fieldKind(first), 45),
      createGridBlock(g, 'b', '', 'text', 10),
      createGridBlock(g, 'c', second, fieldKind(second), 45),
    );
    g.grid.append(row);
  }
}

/** One block of a row: the caption above the input, or nothing for the empty key. */
export function createGridBlock(g: Omit<SkiGridContext, 'grid'>, block: BlockName, key: FormField | '', kind: FieldKind, width: number): HTMLDivElement {
  const div = g.doc.createElement('div');
  div.className = 'ski-block';
  div.dataset.block = block;
  div.style.width = `${width}%`;
  const label = createLabel(g, key);
  const input = createInputForm(g, key, kind);
  if (label) div.append(label);
  if (input) div.append(input);
  return div;
}

export function createLabel(g: Pick<SkiGridContext, 'doc' | 't'>, key: FormField | ''): HTMLLabelElement | null {
  if (key === '') return null;
  const label = g.doc.createElement('label');
  label.htmlFor = key;
  label.textContent = g.t(key);
  return label;
}

export function createInputForm(g: Omit<SkiGridContext, 'grid'>, key: FormField | '', kind: FieldKind): HTMLInputElement | null {
  if (key === '') return null;
  const input = g.doc.createElement('input');
  input.id = key;
  input.name = key;
  input.type = kind === 'number' ? 'number' : 'text';
  if (key === 'skidate') {
    // the same picker as the order's estimated start date, opening at the day written in the input
    attachDatePicker(input, { t: g.t, clock: g.clock });
    input.value = dayText(g.clock.now());
  }
  // the sort number is given by the popup's rule, never typed
  if (key === 'sortOrder') input.readOnly = true;
  return input;
}

function inputOf(grid: ParentNode, key: SkiField): HTMLInputElement | null {
  return grid.querySelector<HTMLInputElement>(`input[name="${key}"]`);
}

/** The value of a field in the grid; the empty text when the shown form lacks it. */
export function readSkiField(grid: ParentNode, key: SkiField): string {
  return inputOf(grid, key)?.value ?? '';
}

/** Writes a field's value; false (and nothing written) when the shown form lacks it. */
export function writeSkiField(grid: ParentNode, key: SkiField, value: string): boolean {
  const input = inputOf(grid, key);
  if (!input) return false;
  input.value = value;
  return true;
}

/**
 * The grid's values as the `ordre_ski` columns they fill. A column whose key the shown form lacks
 * is the empty text; so are `PCS`, `Description` and `luftVannkrets`, which no form shows.
 */
export function skiColumnValues(grid: ParentNode): Record<SkiFieldColumn, string> {
  const values: Partial<Record<SkiFieldColumn, string>> = {};
  for (const c of SKI_COLUMNS) if (c.field !== null) values[c.column] = readSkiField(grid, c.field);
  return values as Record<SkiFieldColumn, string>;
}
