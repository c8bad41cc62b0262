// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Catalogue = Record<string, unknown>;

// Read as text: JSON.parse keeps only the last of two equal keys, so duplicates show only here.
function raw(language: 'english' | 'norway'): string {
  return readFileSync(new URL(`./${language}/translation.json`, import.meta.url), 'utf8');
}

function keysAsWritten(text: string): string[] {
  return [...text.matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].map((m) => JSON.parse(`"${m[1]}"`) as string);
}

const en = JSON.parse(raw('english')) as Catalogue;
const no = JSON.parse(raw('norway')) as Catalogue;

describe('catalogue shape', () => {
  it('holds the same  keys in the same order in both languages', () => {
    expect(Object.keys(en)).toHaveLength(307);
    expect(Object.keys(no)).toEqual(Object.keys(en));
  });

  it.each(['english', 'norway'] as const)('%s writes every key once', (language) => {
    const written = keysAsWritten(raw(language));
    expect(written).toHaveLength(307);
    expect(new Set(written).size).toBe(written.length);
  });

  it.each([
    ['english', en],
    ['norway', no],
  ] as const)('%s has a non-empty text for every key', (_language, cat) => {
    const bad = Object.entries(cat).filter(([, v]) => typeof v !== 'string' || v.trim() === '');
    expect(bad).toEqual([]);
  });

  // Blanks at the ends are deliberate in a few texts that get a value appended; anywhere else they
  // are a slip that would shift the screen's layout.
  it.each([
    ['english', en, ['orderRecived', 'emptyProject', 'kontakt', 'mobil']],
    ['norway', no, ['orderRecived', 'kontakt', 'mobil', 'deleteMsg']],
  ] as const)('%s has edge blanks only where intended', (_language, cat, expected) => {
    const padded = Object.keys(cat).filter((k) => {
      const v = cat[k] as string;
      return v !== v.trim();
    });
    expect(padded.sort()).toEqual([...expected].sort());
  });

  it('keeps line breaks and zero-width spaces to the texts that carry them', () => {
    const withBreak = (cat: Catalogue) => Object.keys(cat).filter((k) => (cat[k] as string).includes('\n'));
    const withZwsp = (cat: Catalogue) => Object.keys(cat).filter((k) => (cat[k] as string).includes('\u200b'));
    expect(withBreak(en)).toEqual(['loginProgressMsg']);
    expect(withBreak(no)).toEqual(['loginProgressMsg']);
    expect(withZwsp(en)).toEqual([]);
    expect(withZwsp(no)).toEqual(['costValidation']);
  });
});

describe('texts the screens depend on', () => {
  it.each([
    ['index-header', 'Login', 'Logg Inn'],
    ['passwordValidation', 'Fill the password.', 'Fill the Passord.'],
    // once said twice ("Last ned SKI-malerLast ned SKI-maler")
    ['loginProgressMsg', 'Logging in... \n Downloading SKI templates', 'Innlogging... \n Laster ned SKI-maler'],
    // the file chooser's title in the spelling of its button ("filvelger"), not "filveljar"
    ['fileChooser', 'File Chooser', 'Filvelger'],
    ['costValidation', 'Fill all cost row values', 'Fyll alle kostnads \u200b\u200bradverdier'],
    ['emptyProject', 'No Projects Found. ', 'Ingen prosjekter funnet.'],
    ['updateRestart', 'New version – restart', 'Ny versjon – start på nytt'],
    ['orderRecived', 'Successfully retrieved ', 'vellykket hentet '],
    ['projects', 'project(s).', 'prosjekt(er).'],
    ['noOrders', 'No orders awarded.!', 'Ingen ordrer tildelt'],
    ['noResults', 'No results found.!', 'Ingen resultater funnet.'],
    ['fail', 'fail :', 'feil :'],
    ['fileDownloadFail', 'File download failed.!', 'Nedlasting av filer Failed'],
    ['deleteMsg', 'Do you really want to delete?', 'Er du sikker på at du vil slette denne '],
    ['getOrderNotificationMessage', 'Retrieving orders...', 'Hente Prosjekter...'],
    ['editOrderNotifyMsg', 'Opening the project details. Please wait', 'Åpner prosjekt detaljer. Vennligst vent'],
    ['nr', 'No.:', 'Nr.:'],
    ['projectNo', 'Project No.:', 'Prosjektnr.:'],
    ['kundensRef', 'Customer ref:', 'Kundens ref:'],
    ['anlegg1', 'Construction:', 'Anlegg:'],
    ['postnr1', 'Postcode ./- Place :', 'Postnr./-sted:'],
    ['kontakt', 'Contact: ', 'Kontakt: '],
    ['mobil', 'Mobile: ', 'Mobil: '],
    ['timerforNons40', 'Hours and Expenses', 'Timer og utgifter'],
    ['timerfor40', 'Cause', 'Årsak'],
    ['selectSkiTemp', 'Select Ski Template', 'Velg Ski Mal'],
    ['kuldemedie', 'Refrigerant', 'Kuldemedium'],
    ['comment', 'Comm#', 'Comm#'],
    ['typearbeid', 'Work type', 'Type Arbeid:'],
    ['order_gas', 'Gas', 'Kuldemedie'],
    ['vaktLang', 'Parking', 'Vakt'],
    ['orderSyncBtn', 'Sync to server', 'Avslutt ordre'],
  ])('%s', (key, english, norwegian) => {
    expect(en[key]).toBe(english);
    expect(no[key]).toBe(norwegian);
  });
});
