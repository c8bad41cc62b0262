// The SKI forms as the section gives them, the form a key selects, and the entry grid built from a form.
import { beforeEach, describe, expect, it } from 'vitest';
import english from '../locales/english/translation.json';
import type { MessageKey } from '../locales/i18n';
import norway from '../locales/norway/translation.json';
import { FakeClock } from '../test/fake-clock';
import {
  SKI_FORMS,
  displaySKIElements,
  readSkiField,
  skiColumnValues,
  skiFormFor,
  writeSkiField,
  type SkiFormName,
  type SkiGridContext,
} from './forms';

const words = (s: string): string[] => s.split(' ');

// The column each field key fills, as the record's description gives it.
const FIELD_COLUMN: Record<string, string> = {
  Sted: 'sted', Plassering: 'plassering', Maskin_type: 'maskintype', Serienummer_utedel: 'seriemnummer', F_Gass: 'fgass',
  Kuldemedie: 'kuldemedie', PCS: 'pcs', Description: 'description', Comment: 'comment', SortOrder: 'sortOrder', Dato: 'skidate',
  amount: 'mengde', luftVannkrets: 'luftvankret', driftmodus: 'driftmodus', antallPumper: 'antallpumper', typePumpe: 'typepumpe',
  torkjolerKondensator: 'torrkjolerkondensator', nitrasign: 'nitrasign', anlegg: 'anlegg', automatikk: 'automatikk',
  rornett_pumper: 'rornett_pumper', spesielle_forhold: 'spesielle_forhold', andre_ting: 'andre_ting', typearbeid: 'typearbeid',
  sideId: 'sideid', systemNummer: 'systemnummer', filter: 'filter', antall: 'antall', etterfylt: 'etterfylt',
  filtertyper: 'filtertyper', dampbeholder: 'dampbeholder', regulator: 'regulator', aggregattType: 'aggregatetype',
  filtertilluft: 'filtertilluft', filteravtrekk: 'filteravtrekk', remmer: 'remmer', filter2: 'filter2', typePumpe2: 'typepumpe2',
};

describe('the forms', () => {
  it.each([
    ['SKI100', '116', 11, 'sted plassering fgass maskintype seriemnummer skidate comment kuldemedie mengde systemnummer sortOrder'],
    ['SKI101', '117', 10, 'sted plassering maskintype seriemnummer comment skidate systemnummer filter antall sortOrder'],
    ['SKI106', '118', 12, 'sted plassering fgass maskintype seriemnummer comment kuldemedie driftmodus skidate mengde systemnummer sortOrder'],
    ['SKI108', '119', 8, 'sted plassering fgass maskintype seriemnummer skidate systemnummer sortOrder'],
    ['SKI111', '120', 11, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer sortOrder'],
    ['SKI113', '121', 11, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer sortOrder'],
    ['SKI120', '122', 12, 'sted plassering fgass maskintype seriemnummer kuldemedie skidate mengde systemnummer filtertyper dampbeholder sortOrder'],
    ['SKI124', '123', 12, 'sted plassering maskintype seriemnummer comment kuldemedie skidate mengde torrkjolerkondensator systemnummer regulator sortOrder'],
    ['SKI132', '124', 14, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer filtertilluft filteravtrekk remmer sortOrder'],
    ['SKI133', '125', 11, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer sortOrder'],
    ['SKI134', '126', 11, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer sortOrder'],
    ['SKI143', '127', 10, 'sted plassering maskintype seriemnummer comment kuldemedie skidate mengde systemnummer sortOrder'],
    ['SKI152', '128', 10, 'sted plassering maskintype seriemnummer skidate systemnummer antallpumper typepumpe typepumpe2 sortOrder'],
    ['SKI160', '129', 12, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer etterfylt sortOrder'],
    ['SKI161', '130', 12, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer etterfylt sortOrder'],
    ['SKI170', '131', 7, 'sted plassering maskintype seriemnummer skidate systemnummer sortOrder'],
    ['SKI180', '132', 10, 'sted plassering maskintype seriemnummer comment kuldemedie skidate mengde systemnummer sortOrder'],
    ['SKI181', '133', 9, 'sted plassering maskintype seriemnummer kuldemedie skidate mengde systemnummer sortOrder'],
    ['SKI131', '134', 13, 'sted plassering maskintype seriemnummer comment skidate mengde systemnummer aggregatetype filtertilluft filteravtrekk remmer sortOrder'],
    ['SKI135', '135', 11, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer sortOrder'],
    ['SKI136', '136', 11, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer sortOrder'],
    ['SKI137', '137', 13, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer filter filter2 sortOrder'],
    ['SKI138', '138', 11, 'sted plassering fgass maskintype seriemnummer comment kuldemedie skidate mengde systemnummer sortOrder'],
    ['SKI162', '139', 10, 'sted plassering skidate nitrasign anlegg automatikk rornett_pumper spesielle_forhold andre_ting sortOrder'],
    ['SKI200', '140', 6, 'sted skidate systemnummer typearbeid sideid sortOrder'],
  ] as const)('%s has form key %s and %i fields in order', (name, formKey, count, fields) => {
    const form = SKI_FORMS[name];
    expect(form.formKey).toBe(formKey);
    expect(form.fields).toHaveLength(count);
    expect(form.fields).toEqual(words(fields));
    expect(skiFormFor(formKey)).toBe(name);
  });

  it('are the 25 forms, using 35 field keys between them', () => {
    expect(Object.keys(SKI_FORMS)).toHaveLength(25);
    expect(new Set(Object.values(SKI_FORMS).flatMap((f) => f.fields)).size).toBe(35);
  });

  it.each([
    ['134', 'SKI131'],
    [134, 'SKI131'],
    ['140', 'SKI200'],
    ['999', 'SKI100'],
    ['70', 'SKI100'],
    ['', 'SKI100'],
    [null, 'SKI100'],
    [undefined, 'SKI100'],
    ['SKI131', 'SKI100'],
  ] as const)('form key %j selects %s', (formKey, name) => {
    expect(skiFormFor(formKey)).toBe(name);
  });
});

const catalogues = { english, norway } as const;

function context(language: keyof typeof catalogues = 'english', clock = new FakeClock()): SkiGridContext {
  const grid = document.createElement('div');
  grid.id = 'skiGrid';
  document.body.append(grid);
  return { doc: document, grid, clock, t: (key: MessageKey) => catalogues[language][key] };
}

/** Each row as the field keys of its blocks "a", "b", "c", '' for an empty block. */
function rows(grid: HTMLElement): string[][] {
  return [...grid.querySelectorAll('.ski-row')].map((row) =>
    [...row.querySelectorAll<HTMLElement>('.ski-block')].map((b) => b.querySelector('input')?.name ?? ''),
  );
}

const input = (g: SkiGridContext, key: string) => g.grid.querySelector<HTMLInputElement>(`input[name="${key}"]`);

describe('the entry grid', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it.each([
    ['140', [['sted', '', 'skidate'], ['systemnummer', '', 'typearbeid'], ['sideid', '', 'sortOrder']]],
    ['131', [['sted', '', 'plassering'], ['maskintype', '', 'seriemnummer'], ['skidate', '', 'systemnummer'], ['sortOrder', '', '']]],
  ])('form key %s lays its fields out two to a row', (formKey, expected) => {
    const g = context();
    displaySKIElements(g, formKey);
    expect(rows(g.grid)).toEqual(expected);
  });

  it('gives every row blocks a, b, c of 45, 10 and 45 per cent, the middle one empty', () => {
    const g = context();
    displaySKIElements(g, '116');
    const blocks = [...g.grid.querySelectorAll<HTMLElement>('.ski-row')].map((row) =>
      [...row.children].map((b) => `${(b as HTMLElement).dataset.block} ${(b as HTMLElement).style.width} ${b.childElementCount}`),
    );
    expect(blocks).toHaveLength(6);
    expect(blocks.slice(0, 5)).toEqual(Array(5).fill(['a 45% 2', 'b 10% 0', 'c 45% 2']));
    expect(blocks[5]).toEqual(['a 45% 2', 'b 10% 0', 'c 45% 0']);
  });

  it('replaces the grid it showed before', () => {
    const g = context();
    displaySKIElements(g, '124');
    expect(displaySKIElements(g, '140')).toBe('SKI200');
    expect([...g.grid.querySelectorAll('input')].map((i) => i.name)).toEqual(words('sted skidate systemnummer typearbeid sideid sortOrder'));
  });

  it.each([
    [new Date(2019, 0, 9, 10, 0), '9.1.2019'],
    [new Date(2019, 11, 31, 23, 59), '31.12.2019'],
    [new Date(2020, 1, 29, 0, 0), '29.2.2020'],
  ])('prefills the date at %s with %s, picked with the date picker', (at, text) => {
    const g = context('english', new FakeClock(at.getTime()));
    displaySKIElements(g, '140');
    const date = input(g, 'skidate');
    expect(date?.value).toBe(text);
    date?.click();
    expect(document.querySelector('.picker')).not.toBeNull();
  });

  it('makes the sort number a read-only number input and the other fields one-line texts', () => {
    const g = context();
    displaySKIElements(g, '116');
    const sort = input(g, 'sortOrder');
    expect([sort?.type, sort?.readOnly]).toEqual(['number', true]);
    const others = [...g.grid.querySelectorAll('input')].filter((i) => i.name !== 'sortOrder' && i.name !== 'skidate');
    expect(others.map((i) => [i.type, i.readOnly])).toEqual(Array(9).fill(['text', false]));
  });

  it.each([
    ['english', '116', 'Place|Location|F-Gass|Machine type|Serial number|Date|Comm#|Refrigerant|Amount|System number|Sorting'],
    ['norway', '116', 'Sted|Plassering|F-Gass|Maskin type|Serienummer|Dato|Comm#|Kuldemedium|Mengde|Systemnummer|Sortering'],
    ['english', '140', 'Place|Date|System number|Work type|Side ID|Sorting'],
    ['norway', '140', 'Sted|Dato|Systemnummer|Type Arbeid:|Side ID|Sortering'],
  ] as const)('captions every field in %s (form key %s) above its input', (language, formKey, captions) => {
    const g = context(language);
    displaySKIElements(g, formKey);
    const shown = [...g.grid.querySelectorAll<HTMLElement>('.ski-block')].filter((b) => b.childElementCount > 0);
    expect(shown.map((b) => b.firstElementChild?.textContent)).toEqual(captions.split('|'));
    for (const b of shown) {
      const [label, field] = [...b.children] as [HTMLLabelElement, HTMLInputElement];
      expect([label.tagName, label.htmlFor, field.tagName]).toEqual(['LABEL', field.name, 'INPUT']);
      expect(field.id).toBe(field.name);
    }
  });
});

describe('values by field key', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('reads what was written, and the empty text for a key the shown form lacks', () => {
    const g = context();
    displaySKIElements(g, '140');
    expect(writeSkiField(g.grid, 'sted', 'Kjølerom 2')).toBe(true);
    expect(writeSkiField(g.grid, 'sortOrder', '0')).toBe(true);
    expect([readSkiField(g.grid, 'sted'), readSkiField(g.grid, 'sortOrder')]).toEqual(['Kjølerom 2', '0']);
    expect(writeSkiField(g.grid, 'plassering', 'Tak')).toBe(false);
    expect(readSkiField(g.grid, 'plassering')).toBe('');
    expect(readSkiField(g.grid, 'luftvankret')).toBe('');
  });

  it('reads every key as empty from a grid that shows no form', () => {
    const g = context();
    expect(skiColumnValues(g.grid)).toEqual(Object.fromEntries(Object.keys(FIELD_COLUMN).map((c) => [c, ''])));
  });

  it('gives a SKI200 record only its six columns, every other one empty', () => {
    const g = context('norway', new FakeClock(new Date(2019, 0, 9, 10).getTime()));
    displaySKIElements(g, '140');
    for (const i of g.grid.querySelectorAll('input')) if (i.name !== 'skidate') i.value = i.name === 'sortOrder' ? '0' : `${i.name}!`;
    const values = skiColumnValues(g.grid);
    expect(Object.entries(values).filter(([, v]) => v !== '')).toEqual([
      ['Sted', 'sted!'],
      ['SortOrder', '0'],
      ['Dato', '9.1.2019'],
      ['typearbeid', 'typearbeid!'],
      ['sideId', 'sideid!'],
      ['systemNummer', 'systemnummer!'],
    ]);
    expect([values.Plassering, values.Maskin_type, values.F_Gass, values.luftVannkrets, values.PCS, values.Description]).toEqual(['', '', '', '', '', '']);
  });

  it.each(Object.keys(SKI_FORMS) as SkiFormName[])('%s fills each column from its own field key', (form) => {
    const g = context();
    displaySKIElements(g, SKI_FORMS[form].formKey);
    for (const i of g.grid.querySelectorAll('input')) i.value = i.name === 'sortOrder' ? '7' : i.name;
    const shown = new Set<string>(SKI_FORMS[form].fields);
    const expected = Object.fromEntries(
      Object.entries(FIELD_COLUMN).map(([column, field]) => [column, shown.has(field) ? (field === 'sortOrder' ? '7' : field) : '']),
    );
    expect(skiColumnValues(g.grid)).toEqual(expected);
  });

  it('every key that fills a column has a caption in both languages', () => {
    // the hidden description input is captioned by the catalogue's word for it
    const captionKey = (field: string): string => (field === 'description' ? 'beskrivelse' : field);
    const missing = Object.values(FIELD_COLUMN)
      .map(captionKey)
      .filter((k) => !(k in english) || !(k in norway));
    expect(missing).toEqual([]);
  });
});
