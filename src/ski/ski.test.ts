// @vitest-environment node
import { skiTable, type SkiRowName } from './table';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { holdRead, ORDINARY, open, rowsOf, type, value, withOrders, restarted, chooseTemplate } from '../test/edit-fixture';
import { editFormKey } from './popup';
import { deviceFile } from '../platform/node/device-files';
import { exec, query, type TestApp } from '../test/harness';
import { settlesOutside } from '../test/tracker';
import type { Tag } from '../store/tags';
import { nextSortOrder, skiPdfName, templateFileName } from './sort-order';

describe('sort numbers and names', () => {
  it.each([
    [null, '116', 5],
    [6, '116', 7],
    [1, '117', 5],
    [3, '116', 5],
    [5, '116', 6],
    [12, '139', 1],
    [null, '140', 0],
    [40, '140', 0],
  ])('after %s with form key %s a new record gets %i', (max, key, want) => {
    expect(nextSortOrder(max, key)).toBe(want);
  });

  it.each([
    ['871', 'SKI100.pdf', 'aZ3k9Q', '871_SKI100aZ3k9Q.pdf'],
    ['871', 'skjema.v2.pdf', 'abcdef', '871_skjema.v2abcdef.pdf'],
  ])('the PDF of order %s from %s is named with the random part before the extension', (nr, file, random, want) => {
    expect(skiPdfName(nr, file, random)).toBe(want);
  });

  it.each([
    ['uploads/templates/SKI100.pdf', 'SKI100.pdf'],
    ['SKI200.pdf', 'SKI200.pdf'],
  ])('the template file of %s is %s', (path, want) => expect(templateFileName(path)).toBe(want));
});

async function withTemplates(opts: { missingFile?: boolean } = {}): Promise<TestApp> {
  const t = await withOrders();
  exec(t, "INSERT INTO skiTemplate (id, ski, formTitle, template, updateDate) VALUES ('501', '116', 'Kuldeanlegg', 'uploads/templates/SKI100.pdf', '1'), ('502', '140', 'Service', 'SKI200.pdf', '1'), ('503', '116', 'Kuldeanlegg', 'uploads/other.pdf', '1')");
  const dir = join(t.platform.root, t.config.GLACIO_TEMPLATE_DIRECTORY);
  mkdirSync(dir, { recursive: true });
  if (!opts.missingFile) writeFileSync(join(dir, 'SKI100.pdf'), '%PDF-1.4 blank');
  writeFileSync(join(dir, 'SKI200.pdf'), '%PDF-1.4 blank 200');
  await t.settle();
  return t;
}

async function saveRecord(t: TestApp): Promise<void> {
  t.$('saveSkiBtn').click();
  await t.settle();
  // shown anew after 3000 ms, and read whole 200 ms later
  await t.advance(3200);
}

describe('adding a record', () => {
  it('copies the template PDF under a new name first, then stores the record and shows the screen anew', async () => {
    const t = await withTemplates();
    exec(t, "INSERT INTO ordre_ski (id, orderid, ski_file, SortOrder, deleted) VALUES ('s1', ?, 'a.pdf', '5', '0'), ('s2', ?, 'b.pdf', '12', '1')", [ORDINARY, ORDINARY]);
    await open(t, ORDINARY);
    expect([...(t.$('skiTemplateTitle') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['Velg Ski Mal', 'Kuldeanlegg', 'Service', 'Kuldeanlegg']);
    await chooseTemplate(t, 'Kuldeanlegg');
    expect(value(t, 'skiTemplateFilename')).toBe('SKI100.pdf');
    expect(value(t, 'sortOrder')).toBe('6');
    expect((t.$('sortOrder') as HTMLInputElement).readOnly).toBe(true);
    type(t, 'sted', 'Taket');
    await saveRecord(t);
    const stored = (await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).find((r) => r.Sted === 'Taket');
    expect(stored).toMatchObject({ formnr: '501', ski: '116', SortOrder: '6', offline: '1', deleted: '0', formTitle: 'Kuldeanlegg', skiImage: '', bar_code: null });
    expect(String(stored?.ski_file)).toMatch(new RegExp(`^${ORDINARY}_SKI100[0-9A-Za-z]{6}\\.pdf$`));
    expect(existsSync(join(t.platform.root, t.config.GLACIO_PDF_DIRECTORY, String(stored?.ski_file)))).toBe(true);
    expect(t.logText()).toContain('Saved SKI for the order  => ' + String(stored?.id) + ' ! \n');
    expect(t.app.screens.showing).toBe('editpage');
    expect(t.loaderShown()).toBe(false);
    expect(t.doc.querySelectorAll('#skiBody tr:not([hidden])')).toHaveLength(2);
  });

  it('from SKI200 gets 0 and leaves every column its form lacks empty', async () => {
    const t = await withTemplates();
    await open(t, ORDINARY);
    await chooseTemplate(t, 'Service');
    expect(value(t, 'sortOrder')).toBe('0');
    type(t, 'sted', 'Kjeller');
    await saveRecord(t);
    const [r] = await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY);
    expect(r).toMatchObject({ Sted: 'Kjeller', SortOrder: '0', Plassering: '', Maskin_type: '', F_Gass: '', amount: '', luftVannkrets: '' });
  });

  it('inserts nothing when the template file is missing on the device, and says so', async () => {
    const t = await withTemplates({ missingFile: true });
    await open(t, ORDINARY);
    await chooseTemplate(t, 'Kuldeanlegg');
    await saveRecord(t);
    expect(t.dialogs()).toEqual([t.app.i18n.t('skiTemplateMissing')]);
    expect(await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).toEqual([]);
  });

  it('asks for a template before anything else', async () => {
    const t = await withTemplates();
    await open(t, ORDINARY);
    t.$('addSkiTemplate').click();
    await saveRecord(t);
    expect(t.dialogs()).toEqual(['Vennligst velg ski mal fil.']);
    expect(await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).toEqual([]);
  });
});

const OTHER = '24009';
const pdfFiles = (t: TestApp): string[] => {
  const dir = join(t.platform.root, t.config.GLACIO_PDF_DIRECTORY);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
const failQuietSaves = (t: TestApp) => exec(t, "CREATE TRIGGER fail_save BEFORE INSERT ON employeeDetails BEGIN SELECT RAISE(ABORT, 'disk full'); END");

/** A template chosen and its grid filled in, ready for Save. */
async function addFilledIn(t: TestApp): Promise<void> {
  await open(t, ORDINARY);
  await chooseTemplate(t, 'Kuldeanlegg');
  type(t, 'sted', 'Taket');
}

/** Order 24001 holds a live record of SKI200 (row 2) and a deleted one of SKI100 (row 1). */
async function withRecords(): Promise<TestApp> {
  const t = await withTemplates();
  exec(
    t,
    "INSERT INTO ordre_ski (id, orderid, formnr, ski, ski_file, SortOrder, Sted, Maskin_type, Plassering, systemNummer, skiImage, bar_code, visit_date, deleted, PCS, luftVannkrets) VALUES " +
      "('a', ?, '', '140', 'a.pdf', '10', 'Loft', 'VP', 'Nord', 'S-1', '[{\"name\":\"files/a_1.jpg\",\"usrName\":\"IMG.jpg\",\"type\":\"image/jpeg\",\"size\":\"12\"}]', '12345', '1-12-2026', '0', 'pcs', 'x'), " +
      "('b', ?, '116', '116', 'b.pdf', '2', '', '', '', '', 'not json', NULL, NULL, '1', '', ''), " +
      "('c', ?, '116', '116', '', '1', '', '', '', '', '', NULL, NULL, '0', '', '')",
    [ORDINARY, ORDINARY, ORDINARY],
  );
  await t.settle();
  return t;
}

async function editRecordA(t: TestApp): Promise<void> {
  await open(t, ORDINARY);
  t.$('editSkiId2').click();
  await t.settle();
  type(t, 'sted', 'Loftet');
}

/** The popup's two ways of storing a record: how it is filled in, and the button that stores it. */
const SAVES: [string, (t: TestApp) => Promise<void>, string][] = [
  ['an add', addFilledIn, 'saveSkiBtn'],
  ['an update', editRecordA, 'saveEditSkiValues'],
];

describe('what is typed in the SKI popup', () => {
  it('is thrown away by the back key only when the technician says so; an untouched form closes at once', async () => {
    const t = await withTemplates();
    await addFilledIn(t);
    t.platform.pressBack();
    await t.settle();
    expect(t.dialogs()).toEqual([t.app.i18n.t('skiDiscardAsk')]);
    await t.answer(false);
    expect([t.$('skitemplatepopup').hidden, value(t, 'sted')]).toEqual([false, 'Taket']);
    t.platform.pressBack();
    await t.settle();
    await t.answer(true);
    expect(t.$('skitemplatepopup').hidden).toBe(true);
    await chooseTemplate(t, 'Kuldeanlegg');
    t.platform.pressBack();
    await t.settle();
    expect([t.dialogs(), t.$('skitemplatepopup').hidden]).toEqual([[t.app.i18n.t('skiDiscardAsk'), t.app.i18n.t('skiDiscardAsk')], true]);
  });

  it.each<[string, (t: TestApp) => Promise<void>, string, string]>([
    ['an add', addFilledIn, 'Taket', 'saveSkiBtn'],
    ['an update', editRecordA, 'Loftet', 'saveEditSkiValues'],
  ])('in %s is in the draft of an app ended meanwhile, and comes back in the popup', async (_n, fill, typed, store) => {
    const first = await withRecords();
    await fill(first);
    first.platform.hide();
    const t = await restarted(first);
    await open(t, ORDINARY);
    expect(t.dialogs()).toEqual([t.app.i18n.t('restoreDraft')]);
    await t.answer(true);
    await t.settle();
    expect([t.$('skitemplatepopup').hidden, t.$(store).hidden, value(t, 'sted')]).toEqual([false, false, typed]);
    t.$(store).click();
    await t.settle();
    await t.advance(3200);
    expect((await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).filter((r) => r.Sted === typed)).toHaveLength(1);
  });
});

describe('the SKI popup under real timing', () => {
  it.each<[string, (t: TestApp) => Promise<void>, number]>([
    ['an add', addFilledIn, 3000],
    ['an update', editRecordA, 1000],
  ])('after %s left within the wait does not take the technician back from the next order', async (_n, fill, wait) => {
    const t = await withRecords();
    await fill(t);
    t.$(wait === 3000 ? 'saveSkiBtn' : 'saveEditSkiValues').click();
    await t.settle();
    t.platform.pressBack();
    await t.settle();
    await t.answer(false);
    expect(t.app.screens.showing).toBe('viewpage');
    await open(t, OTHER);
    type(t, 'mRapport', 'Skrevet på 24009');
    await t.advance(wait);
    expect([t.app.screens.showing, t.$('mNr').textContent, value(t, 'mRapport')]).toEqual(['editpage', OTHER, 'Skrevet på 24009']);
    expect(t.loaderShown()).toBe(false);
  });

  it('lets a save question raised before an add\'s re-show act, answered after it, on neither showing', async () => {
    const t = await withRecords();
    await addFilledIn(t);
    t.$('saveSkiBtn').click();
    await t.settle();
    expect(t.$('skitemplatepopup').hidden).toBe(true);
    t.platform.pressBack();
    await t.settle();
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('saveMsg'));
    // shown anew from the store, and read whole, while the question is still open
    await t.advance(3200);
    const stored = async () => (await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).filter((r) => r.Sted === 'Taket');
    expect(await stored()).toHaveLength(1);
    const log = t.logText();
    await t.answer(true);
    await t.advance(1500);
    expect([t.app.screens.showing, t.loaderShown(), t.dialogs().at(-1)]).toEqual(['editpage', false, t.app.i18n.t('saveMsg')]);
    expect(t.logText()).toBe(log);
    expect(await stored()).toHaveLength(1);
    // the showing now on the screen asks for itself, and saves
    t.platform.pressBack();
    await t.settle();
    await t.answer(true);
    await t.advance(1500);
    expect([t.dialogs().at(-1), await stored()]).toEqual([t.app.i18n.t('saveDatas'), [expect.objectContaining({ Sted: 'Taket' })]]);
    await t.answer();
    expect(t.app.screens.showing).toBe('viewpage');
  });

  it('after an add shows the indicator from the tap to the screen shown again, its bar over the fixed wait', async () => {
    const t = await withRecords();
    await addFilledIn(t);
    t.$('saveSkiBtn').click();
    // the copy of the PDF has not even started: the tap is answered at once
    expect([t.loaderShown(), t.loaderText()]).toEqual([true, t.app.i18n.t('skiFilesaveNotifyMsg')]);
    await t.settle();
    const fill = t.$('loaderBar').firstElementChild as HTMLElement;
    expect([t.$('loaderBar').hidden, fill.style.animationDuration]).toEqual([false, '3000ms']);
    await t.advance(2999);
    expect([t.loaderShown(), t.loaderText()]).toEqual([true, t.app.i18n.t('skiFilesaveNotifyMsg')]);
    // then the screen is read again, and its last read takes the indicator away
    await t.advance(1);
    expect(t.app.screens.showing).toBe('editpage');
    await t.advance(200);
    expect(t.loaderShown()).toBe(false);
  });

  it.each(SAVES)('whose quiet save fails, %s stores nothing, says so and keeps the screen and the popup', async (_n, fill, control) => {
    const t = await withRecords();
    await fill(t);
    const before = await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY);
    const pdfs = pdfFiles(t);
    type(t, 'mRapport', 'Ikke lagret ennå');
    failQuietSaves(t);
    t.$(control).click();
    await t.settle();
    await t.advance(3000);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('saveFailed'));
    expect([value(t, 'mRapport'), value(t, 'sted'), t.$('skitemplatepopup').hidden, (t.$(control) as HTMLButtonElement).disabled]).toEqual(['Ikke lagret ennå', control === 'saveSkiBtn' ? 'Taket' : 'Loftet', false, false]);
    expect(await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).toEqual(before);
    expect(pdfFiles(t)).toEqual(pdfs);
    expect(t.loaderShown()).toBe(false);
  });

  it.each(SAVES)('whose quiet save fails after the back key closed the popup, %s still says it stored nothing', async (_n, fill, control) => {
    const t = await withRecords();
    await fill(t);
    const store = t.app.store;
    const unit = store.unit.bind(store);
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    store.unit = (statements) =>
      statements.some((st) => /^(INSERT INTO|UPDATE) ordre_ski/.test(st.sql)) ? gate.then(() => ({ ok: false as const, error: 'disk full' })) : unit(statements);
    t.$(control).click();
    await t.settle();
    t.platform.pressBack();
    await t.settle();
    // what was typed is not stored yet: the back key asks first
    await t.answer(true);
    expect(t.$('skitemplatepopup').hidden).toBe(true);
    release();
    await t.settle();
    await t.advance(3000);
    expect([t.app.screens.showing, t.dialogs().at(-1), t.loaderShown()]).toEqual(['editpage', t.app.i18n.t('saveFailed'), false]);
  });

  it('whose add breaks off with an error stores nothing, removes the copied PDF and says so', async () => {
    const t = await withRecords();
    await addFilledIn(t);
    const before = await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY);
    const pdfs = pdfFiles(t);
    const store = t.app.store;
    const unit = store.unit.bind(store);
    store.unit = (statements) => (statements.some((st) => /^INSERT INTO ordre_ski/.test(st.sql)) ? Promise.reject(new Error('worker gone')) : unit(statements));
    t.$('saveSkiBtn').click();
    await t.settle();
    await t.advance(3000);
    expect([t.dialogs().at(-1), t.loaderShown(), (t.$('saveSkiBtn') as HTMLButtonElement).disabled]).toEqual([t.app.i18n.t('saveFailed'), false, false]);
    expect(await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).toEqual(before);
    expect(pdfFiles(t)).toEqual(pdfs);
    expect(t.logText()).toContain('Issues on saveSkiTemplate() returnFileDownlodSuccess() : worker gone');
  });

  it('takes one tap of Save or Update: a second stores nothing more', async () => {
    const t = await withRecords();
    await addFilledIn(t);
    t.$('saveSkiBtn').click();
    t.$('saveSkiBtn').click();
    await t.settle();
    // shown anew, and read whole 200 ms later
    await t.advance(3200);
    expect((await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).filter((r) => r.Sted === 'Taket')).toHaveLength(1);
    expect(pdfFiles(t).filter((f) => f.startsWith(ORDINARY + '_SKI100'))).toHaveLength(1);
    t.$('editSkiId2').click();
    await t.settle();
    t.$('saveEditSkiValues').click();
    t.$('saveEditSkiValues').click();
    await t.settle();
    expect(t.logText().match(/Updated SKI number/g)).toHaveLength(1);
  });

  it('stores nothing for an add whose popup was closed while the PDF was copied, and removes the copy', async () => {
    const t = await withRecords();
    await addFilledIn(t);
    const pdfs = pdfFiles(t);
    const utils = t.platform.utils;
    const createEvent = utils.createEvent.bind(utils);
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    utils.createEvent = (success, failure, action, args) => createEvent((v) => void gate.then(() => success(v)), failure, action, args);
    t.$('saveSkiBtn').click();
    await t.settle();
    expect(pdfFiles(t)).toHaveLength(pdfs.length + 1);
    t.$('skiPopupClose').click();
    release();
    await t.settle();
    await t.advance(3000);
    expect((await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).filter((r) => r.Sted === 'Taket')).toEqual([]);
    expect(pdfFiles(t)).toEqual(pdfs);
    expect(t.loaderShown()).toBe(false);
  });

  it('drops a template\'s answer that comes after the popup was opened anew', async () => {
    const t = await withRecords();
    await open(t, ORDINARY);
    const release = holdRead(t, 'skiTemplateFileName');
    await chooseTemplate(t, 'Kuldeanlegg');
    t.$('skiPopupClose').click();
    t.$('addSkiTemplate').click();
    await release();
    expect([value(t, 'skiTemplateFilename'), t.$('skiGrid').children.length]).toEqual(['', 0]);
  });

  it('fills the popup only with the record it was last opened for', async () => {
    const t = await withRecords();
    await open(t, ORDINARY);
    const release = holdRead(t, 'editSKI');
    t.$('editSkiId1').click();
    await t.settle();
    t.$('skiPopupClose').click();
    t.$('editSkiId2').click();
    await t.settle();
    await release();
    const a = (await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).find((r) => r.id === 'a');
    expect([value(t, 'editSkiRowId'), value(t, 'sted')]).toEqual([String(a?.rowId), 'Loft']);
  });

  const openRecordA = async (t: TestApp) => {
    t.$('editSkiId2').click();
    await t.settle();
  };
  const chooseKuldeanlegg = (t: TestApp) => chooseTemplate(t, 'Kuldeanlegg');
  const waits: [string, Tag, (t: TestApp) => Promise<void>, 'saveSkiBtn' | 'saveEditSkiValues'][] = [
    ['a record\'s values', 'editSKI', openRecordA, 'saveEditSkiValues'],
    ['a template\'s form', 'skiTemplateFileName', chooseKuldeanlegg, 'saveSkiBtn'],
    ['the sort number', 'SKIMaxSortOrder', chooseKuldeanlegg, 'saveSkiBtn'],
  ];
  const disabled = (t: TestApp, id: string) => (t.$(id) as HTMLButtonElement).disabled;

  it.each(waits)('takes no tap and writes over nothing typed until %s arrived', async (_n, tag, openIt, control) => {
    const t = await withRecords();
    await open(t, ORDINARY);
    const before = await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY);
    const release = holdRead(t, tag);
    await openIt(t);
    // a field there already keeps what is typed into it; one not yet there cannot be typed into
    const early = t.doc.getElementById('sted') as HTMLInputElement | null;
    if (early) type(t, 'sted', 'Skrevet tidlig');
    expect([disabled(t, control), t.$('skitemplatepopup').getAttribute('aria-busy')]).toEqual([true, 'true']);
    t.$(control).click();
    await t.settle();
    expect([t.loaderShown(), t.dialogs()]).toEqual([false, []]);
    await release();
    expect([disabled(t, control), t.$('skitemplatepopup').hasAttribute('aria-busy')]).toEqual([false, false]);
    expect(value(t, 'sted')).toBe(early ? 'Skrevet tidlig' : tag === 'editSKI' ? 'Loft' : '');
    if (tag === 'editSKI') expect(value(t, 'editSkiRowId')).toBe(String(before.find((r) => r.id === 'a')?.rowId));
    else expect(value(t, 'sortOrder')).toBe('11');
    await t.advance(3200);
    expect(await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).toEqual(before);
  });

  it.each(waits)('whose read of %s fails says so and stores nothing from the popup', async (_n, tag, openIt, control) => {
    const t = await withRecords();
    await open(t, ORDINARY);
    const before = await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY);
    const real = t.app.store.transaction.bind(t.app.store);
    t.app.store.transaction = (statement, asked) => (asked === tag ? Promise.resolve({ ok: false, error: 'disk I/O error' }) : real(statement, asked));
    await openIt(t);
    expect(t.dialogs()).toEqual([t.app.i18n.t('skiPopupUnreadable')]);
    expect(t.logText()).toContain('() : disk I/O error');
    await t.answer();
    expect([t.$('skitemplatepopup').hidden, disabled(t, control)]).toEqual([false, true]);
    t.$(control).click();
    await t.advance(3200);
    expect(await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).toEqual(before);
    t.$('skiPopupClose').click();
    expect([t.$('skitemplatepopup').hidden, disabled(t, control)]).toEqual([true, false]);
  });

  it('shows the title above the message while the record is saved', async () => {
    const t = await withRecords();
    await addFilledIn(t);
    t.$('saveSkiBtn').click();
    await t.settle();
    expect([t.$('loaderTitle').hidden, t.$('loaderTitle').textContent, t.loaderText()]).toEqual([false, 'Fil lagret', 'Vent filen er lagret.']);
    // up until the screen shown anew is read whole
    await t.advance(3199);
    expect(t.loaderShown()).toBe(true);
    await t.advance(1);
    expect(t.loaderShown()).toBe(false);
  });

  it('says so when the record to update is gone, instead of reporting it updated', async () => {
    const t = await withRecords();
    await editRecordA(t);
    exec(t, "DELETE FROM ordre_ski WHERE id = 'a'");
    t.$('saveEditSkiValues').click();
    await t.settle();
    await t.advance(1000);
    expect(t.dialogs()).toEqual([t.app.i18n.t('skiRecordGone')]);
    expect(t.logText()).not.toContain('Updated SKI number');
    expect(t.$('skitemplatepopup').hidden).toBe(true);
    expect(t.loaderShown()).toBe(false);
  });
});

describe('the form a record edits with', () => {
  it.each([
    ['501', '117', '117', 'a device record keeps the template id in formnr'],
    ['117', '117', '117', 'a server record'],
    ['117', '', '117', 'no form key of its own'],
    ['', '999', '999', 'an unknown key (SKI100)'],
    ['', '', '', 'nothing at all (SKI100)'],
  ])('formnr %s, ski %s: %s (%s)', (formnr, ski, want) => {
    expect(editFormKey(formnr, ski)).toBe(want);
  });

  it('keeps the columns of a device record\'s own form through an update', async () => {
    const t = await withTemplates();
    exec(t, "INSERT INTO ordre_ski (id, orderid, formnr, ski, ski_file, SortOrder, Sted, filter, antall, deleted) VALUES ('d', ?, '501', '117', 'd.pdf', '5', 'Kjeller', 'F7', '3', '0')", [ORDINARY]);
    await t.settle();
    await open(t, ORDINARY);
    t.$('editSkiId1').click();
    await t.settle();
    expect([value(t, 'filter'), value(t, 'antall')]).toEqual(['F7', '3']);
    type(t, 'sted', 'Kjelleren');
    t.$('saveEditSkiValues').click();
    await t.settle();
    expect((await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY))[0]).toMatchObject({ Sted: 'Kjelleren', filter: 'F7', antall: '3', formnr: '501', ski: '117' });
  });
});

describe('the SKI table', () => {
  it('lists the records with a PDF by sort number, hidden when deleted, with photos and the scan mark', async () => {
    const t = await withRecords();
    await open(t, ORDINARY);
    const rows = [...t.doc.querySelectorAll<HTMLElement>('#skiBody tr')];
    expect(rows.map((r) => [r.dataset.row, r.hidden])).toEqual([['1', true], ['2', false]]);
    expect(t.$('skiImageAttachmentName2').textContent).toBe('a_1.jpg');
    expect(t.$('viewImage2').hidden).toBe(false);
    expect(t.$('viewImage1').hidden).toBe(true);
    expect(t.$('scanSkiId2').classList.contains('scanned')).toBe(true);
    // the scan is named for what it does, not for its success notice
    expect(t.$('scanSkiId2').getAttribute('aria-label')).toBe('Skann strekkoden');
  });

  it('edits a record with the form of its key and never changes its sort number, barcode or photos', async () => {
    const t = await withRecords();
    await open(t, ORDINARY);
    const before = (await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).find((r) => r.id === 'a');
    t.$('editSkiId2').click();
    await t.settle();
    expect(t.$('saveSkiBtn').hidden).toBe(true);
    expect(value(t, 'sted')).toBe('Loft');
    expect(t.doc.getElementById('plassering')).toBeNull();
    type(t, 'sted', 'Loftet');
    t.$('saveEditSkiValues').click();
    await t.settle();
    expect(t.loaderText()).toBe('Oppdatere ski verdier');
    await t.advance(1000);
    const after = (await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).find((r) => r.id === 'a');
    const kept = ['SortOrder', 'formnr', 'ski', 'ski_file', 'PCS', 'Description', 'kunde', 'skiImage', 'bar_code', 'visit_date', 'deleted'];
    expect(Object.fromEntries(kept.map((k) => [k, after?.[k]]))).toEqual(Object.fromEntries(kept.map((k) => [k, before?.[k]])));
    // the SKI200 form lacks these: an update writes them empty
    expect(after).toMatchObject({ Sted: 'Loftet', offline: '1', luftVannkrets: '', Plassering: '', Maskin_type: '', systemNummer: 'S-1' });
    expect(t.logText()).toContain('Updated SKI number => 140 ! \n');
  });

  it.each([
    ['an update', async (t: TestApp) => {
      t.$('editSkiId2').click();
      await t.settle();
      type(t, 'sted', 'Loftet');
      t.$('saveEditSkiValues').click();
      await t.settle();
    }],
    ['a delete', async (t: TestApp) => {
      t.$('deleteSkiId2').click();
      await t.settle();
      await t.answer(true);
    }],
  ])('that cannot be written, %s says so and changes nothing on the screen or in the store', async (_n, act) => {
    const t = await withRecords();
    await open(t, ORDINARY);
    exec(t, "CREATE TRIGGER fail_ski BEFORE UPDATE ON ordre_ski BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const before = await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY);
    await act(t);
    await t.advance(1000);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('saveFailed'));
    expect(t.$('skiBody').querySelector('tr[data-row="2"]')?.hasAttribute('hidden')).toBe(false);
    expect(await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).toEqual(before);
    expect(t.loaderShown()).toBe(false);
  });

  it('deletes a record at once in the store, keeping its row hidden and the numbers', async () => {
    const t = await withRecords();
    await open(t, ORDINARY);
    t.$('deleteSkiId2').click();
    await t.settle();
    await t.answer(true);
    expect(t.$('skiBody').querySelector('tr[data-row="2"]')?.hasAttribute('hidden')).toBe(true);
    expect((await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).find((r) => r.id === 'a')?.deleted).toBe('1');
    expect(t.logText()).toMatch(/Removed an item from Order_SKI Id is => \d+ ! \n/);
  });
});

describe('barcode scans', () => {
  async function withScannable(): Promise<TestApp> {
    const t = await withTemplates();
    exec(t, "INSERT INTO ordre_ski (id, orderid, ski_file, SortOrder, deleted, bar_code) VALUES ('a', ?, 'a.pdf', '5', '0', NULL), ('b', ?, 'b.pdf', '6', '0', 'OLD-1')", [ORDINARY, ORDINARY]);
    await t.settle();
    t.clock.setNow(new Date(2018, 2, 5, 10, 0).getTime());
    return t;
  }
  const record = async (t: TestApp, id: string) => (await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).find((r) => r.id === id);

  it('write the text and the day d-m-yyyy to the record at once, with the notice for 1000 ms', async () => {
    const t = await withScannable();
    await open(t, ORDINARY);
    t.scanner.queue({ text: 'SKI-4711', format: 'CODE_128' });
    t.$('scanSkiId1').click();
    await t.settle();
    expect(await record(t, 'a')).toMatchObject({ bar_code: 'SKI-4711', visit_date: '5-3-2018' });
    expect([skiTable(t.app).value('skiBarCode', 1), skiTable(t.app).value('skiScanTime', 1)]).toEqual(['SKI-4711', '5-3-2018']);
    expect(t.loaderText()).toBe('Strekkoden ble skannet');
    await t.advance(1000);
    expect(t.loaderShown()).toBe(false);
    expect(t.logText()).toContain('Scaned bar code => SKI-4711! \n');
  });

  it.each([
    ['a rescan declined', false, null],
    ['a cancelled scan', true, null],
  ])('store nothing for %s', async (_n, yes, result) => {
    const t = await withScannable();
    await open(t, ORDINARY);
    t.scanner.queue(result);
    t.$('scanSkiId2').click();
    await t.settle();
    expect(t.dialogs()).toEqual(['Utstyret er allerede skannet. Vil du skanne på nytt?']);
    await t.answer(yes);
    expect(await record(t, 'b')).toMatchObject({ bar_code: 'OLD-1', visit_date: null });
  });

  it('tell a scanner error in the screen language, log its reason and keep the barcode', async () => {
    const t = await withScannable();
    await open(t, ORDINARY);
    t.scanner.queue(new Error('The barcode reader could not be loaded (offline)'));
    t.$('scanSkiId1').click();
    await t.settle();
    // it was the error as raw English JSON
    expect(t.dialogs()).toEqual(['Strekkoden kunne ikke skannes. Prøv igjen, eller les den fra et bilde.']);
    expect(t.logText()).toContain('Barcode scan failed: The barcode reader could not be loaded (offline)');
    expect((await record(t, 'a'))?.bar_code).toBeNull();
  });
});

describe('changes to a record from the SKI table', () => {
  // made outside a save, they are unsent work all the same: the logout and the list must know
  it.each<[string, (t: TestApp) => Promise<void>]>([
    ['a photo', async (t) => {
      t.platform.camera.queue(deviceFile('IMG.1.jpg', 'jpeg', 'image/jpeg'));
      t.$('skiCameraImage1').click();
      await t.settle();
    }],
    ['a barcode scan', async (t) => {
      t.scanner.queue({ text: 'SKI-4711', format: 'CODE_128' });
      t.$('scanSkiId1').click();
      await t.settle();
    }],
    ['a deletion', async (t) => {
      t.$('deleteSkiId1').click();
      await t.settle();
      await t.answer(true);
    }],
  ])('set the order\'s unsent mark with %s', async (_n, act) => {
    const t = await withTemplates();
    exec(t, "INSERT INTO ordre_ski (id, orderid, ski_file, SortOrder, deleted, skiImage) VALUES ('a', ?, 'a.pdf', '5', '0', '')", [ORDINARY]);
    await t.settle();
    await open(t, ORDINARY);
    expect(await rowsOf(t, 'order_changes', 'nr', ORDINARY)).toEqual([]);
    await act(t);
    expect(await rowsOf(t, 'order_changes', 'nr', ORDINARY)).toEqual([{ nr: ORDINARY, savedAt: t.clock.now() }]);
    expect(await query(t, 'SELECT nr FROM order_changes')).toEqual([{ nr: ORDINARY }]);
  });
});

describe('photos from the table', () => {
  it('are stored on the record after their copy, grow the row\'s lists and show in the photo popup', async () => {
    const t = await withTemplates();
    exec(t, "INSERT INTO ordre_ski (id, orderid, ski_file, SortOrder, deleted, skiImage) VALUES ('a', ?, 'a.pdf', '5', '0', '')", [ORDINARY]);
    await t.settle();
    await open(t, ORDINARY);
    expect(t.$('viewImage1').hidden).toBe(true);
    t.platform.camera.queue(deviceFile('IMG.1.jpg', 'jpeg', 'image/jpeg'));
    t.$('skiCameraImage1').click();
    await t.settle();
    const [r] = await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY);
    const list = JSON.parse(String(r?.skiImage)) as { name: string; usrName: string }[];
    expect(list).toHaveLength(1);
    expect(Object.keys(list[0]!)).toEqual(['name', 'usrName', 'type', 'size']);
    expect(r?.offline).toBe('1');
    const file = list[0]!.name.slice('files/'.length);
    expect(existsSync(join(t.platform.root, t.config.GLACIO_DIRECTORY, file))).toBe(true);
    expect(t.$('skiImageAttachmentName1').textContent).toBe(file);
    expect(t.$('viewImage1').hidden).toBe(false);
  });

  it('are named as the technician reads them, one after another, while the row\'s lists stay joined as stored', async () => {
    const t = await withTemplates();
    const stored = JSON.stringify([
      { name: 'files/a_1.jpg', usrName: 'a.jpg', type: 'image/jpeg', size: '10' },
      { name: 'files/Bilde ø 1.png', usrName: 'Bilde ø.png', type: 'image/png', size: '20' },
    ]);
    exec(t, "INSERT INTO ordre_ski (id, orderid, ski_file, SortOrder, deleted, skiImage) VALUES ('a', ?, 'a.pdf', '5', '0', ?)", [ORDINARY, stored]);
    await t.settle();
    await open(t, ORDINARY);
    expect(t.$('skiImageAttachmentName1').textContent).toBe('a_1.jpg, Bilde ø 1.png');
    t.platform.camera.queue(deviceFile('IMG.1.jpg', 'jpeg', 'image/jpeg'));
    t.$('skiCameraImage1').click();
    await t.settle();
    expect(t.$('skiImageAttachmentName1').textContent).toMatch(/^a_1\.jpg, Bilde ø 1\.png, IMG_[0-9A-Za-z]{6}\.1\.jpg$/);
    const list = (name: SkiRowName) => skiTable(t.app).value(name, 1).split(',');
    expect(list('skiImageNameList')).toHaveLength(3);
    expect(list('skiAttachmentValue')).toEqual(['image/jpeg', 'image/png', 'image/jpeg']);
    expect(list('skiImageOriginalName').slice(0, 2)).toEqual(['a.jpg', 'Bilde ø.png']);
  });
});

describe('work of the SKI table that ends after another order was opened', () => {
  const NEXT = '24010';

  /** Holds the next call of a platform method until the returned step lets it run (and settles). */
  function holdNext<A extends unknown[], R>(t: TestApp, call: (...a: A) => Promise<R>, put: (f: (...a: A) => Promise<R>) => void): () => Promise<void> {
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    put((...a) => {
      if (held) return call(...a);
      held = true;
      return settlesOutside(gate.then(() => call(...a)));
    });
    return async () => {
      release();
      await t.settle();
    };
  }

  it.each<[string, (t: TestApp) => Promise<() => Promise<void>>]>([
    ['a barcode scan', async (t) => {
      t.scanner.queue({ text: 'SKI-4711', format: 'CODE_128' });
      const release = holdNext(t, t.scanner.scan.bind(t.scanner), (f) => (t.scanner.scan = f));
      t.$('scanSkiId2').click();
      await t.settle();
      // the record holds a barcode already
      await t.answer(true);
      return release;
    }],
    ['a PDF read', async (t) => {
      const files = t.platform.files;
      const release = holdNext(t, files.readFile.bind(files), (f) => (files.readFile = f));
      // a file the device lacks: on its own order that is said
      t.$('pdfIcon2').click();
      await t.settle();
      return release;
    }],
  ])('%s changes nothing and shows nothing on the next order', async (_n, start) => {
    const t = await withRecords();
    exec(t, "INSERT INTO orderDetails (userid, nr, prosjektnr, kunde, editDate) VALUES ('1001', ?, 'P-2611', 'Neste AS', 1000)", [NEXT]);
    exec(t, "INSERT INTO ordre_ski (id, orderid, ski, ski_file, SortOrder, deleted, bar_code) VALUES ('n1', ?, '116', 'n1.pdf', '1', '0', 'NEXT-1'), ('n2', ?, '116', 'n2.pdf', '2', '0', 'NEXT-2')", [NEXT, NEXT]);
    await t.settle();
    await open(t, ORDINARY);
    const records = () => query(t, 'SELECT id, bar_code, visit_date, deleted FROM ordre_ski ORDER BY id');
    const before = await records();
    const release = await start(t);
    t.platform.pressBack();
    await t.settle();
    await t.answer(false);
    await open(t, NEXT);
    const shown = () => [t.$('mNr').textContent, skiTable(t.app).value('skiBarCode', 2), skiTable(t.app).value('skiScanTime', 2), t.dialogs().length];
    const next = shown();
    await release();
    await t.advance(1000);
    expect(shown()).toEqual(next);
    expect(await records()).toEqual(before);
    expect([t.platform.fileOpener.opened, t.loaderShown()]).toEqual([[], false]);
  });
});
