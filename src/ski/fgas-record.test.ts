// @vitest-environment node
// The SKI popup's F-gas record: shown on forms with a refrigerant, stored with the form's own save in a
// table of its own, put back for an edit, refused while an amount is no amount, kept in a draft.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ORDINARY, open, rowsOf, type, withOrders, chooseTemplate } from '../test/edit-fixture';
import { exec, type TestApp } from '../test/harness';
import { skiFgasRecord } from './fgas-record';

async function withTemplates(): Promise<TestApp> {
  const t = await withOrders();
  exec(t, "INSERT INTO skiTemplate (id, ski, formTitle, template, updateDate) VALUES ('501', '116', 'Kuldeanlegg', 'SKI100.pdf', '1'), ('502', '140', 'Service', 'SKI200.pdf', '1')");
  const dir = join(t.platform.root, t.config.GLACIO_TEMPLATE_DIRECTORY);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'SKI100.pdf'), '%PDF-1.4 blank');
  writeFileSync(join(dir, 'SKI200.pdf'), '%PDF-1.4 blank 200');
  await t.settle();
  return t;
}

const tap = (t: TestApp, selector: string): void => (t.doc.querySelector(`#skiFgasRecord ${selector}`) as HTMLButtonElement).click();
const pressed = (t: TestApp): string[] =>
  [...t.doc.querySelectorAll<HTMLButtonElement>('#skiFgasRecord button[aria-pressed="true"]')].map((b) => b.textContent ?? '');

/** A leak found at the valve, repaired, 1,5 kg of new refrigerant added. */
function recordLeak(t: TestApp): void {
  tap(t, '[data-fgas-check="leak"]');
  type(t, 'skiFgasLeakPlace', 'Ventil på sugeledning');
  tap(t, '[data-fgas-repaired="1"]');
  type(t, 'skiFgasAddedKg', '1,5');
  tap(t, '[data-fgas-kind="new"]');
}

const stored = (t: TestApp) => rowsOf(t, 'ordre_ski_fgas', 'orderid', ORDINARY);

async function withRecord(fgas: boolean): Promise<TestApp> {
  const t = await withTemplates();
  exec(t, "INSERT INTO ordre_ski (id, orderid, formnr, ski, ski_file, SortOrder, Kuldemedie, amount, deleted) VALUES ('k', ?, '116', '116', 'k.pdf', '5', 'R404A', '4,2', '0')", [ORDINARY]);
  if (fgas) exec(t, "INSERT INTO ordre_ski_fgas (skiId, orderid, leakCheck, addedKg, addedKind, addedRefrigerant, savedAt) VALUES ('k', ?, 'noLeak', '0,5', 'recycled', 'R404A', 1)", [ORDINARY]);
  await t.settle();
  await open(t, ORDINARY);
  t.$('editSkiId1').click();
  await t.settle();
  return t;
}

describe('the SKI popup\'s F-gas record', () => {
  it('on a form with a refrigerant, stores the check, the leak and the refrigerant added with the record, the form\'s refrigerant taken for it', async () => {
    const t = await withTemplates();
    await open(t, ORDINARY);
    await chooseTemplate(t, 'Kuldeanlegg');
    await t.settle();
    expect(t.$('skiFgasRecord').hidden).toBe(false);
    expect(t.$('skiFgasLeak').hidden).toBe(true);
    type(t, 'kuldemedie', 'R404A');
    recordLeak(t);
    expect(t.$('skiFgasLeak').hidden).toBe(false);
    expect(pressed(t)).toEqual(['Lekkasje funnet', 'Ja, reparert', 'Nytt']);
    t.$('saveSkiBtn').click();
    await t.settle();
    await t.advance(3200);
    const [ski] = await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY);
    expect(await stored(t)).toEqual([{
      skiId: ski?.id, orderid: ORDINARY, leakCheck: 'leak', leakPlace: 'Ventil på sugeledning', repaired: '1', addedKg: '1,5', addedKind: 'new',
      addedRefrigerant: 'R404A', recoveredKg: '', recoveredRefrigerant: '', savedAt: expect.any(Number) as number,
    }]);
  });

  it('is not shown on a form without a refrigerant, and stores nothing there', async () => {
    const t = await withTemplates();
    await open(t, ORDINARY);
    await chooseTemplate(t, 'Service');
    await t.settle();
    expect(t.$('skiFgasRecord').hidden).toBe(true);
    t.$('saveSkiBtn').click();
    await t.settle();
    await t.advance(3200);
    expect(await rowsOf(t, 'ordre_ski', 'orderid', ORDINARY)).toHaveLength(1);
    expect(await stored(t)).toEqual([]);
  });

  it('shows a record\'s stored F-gas record for an edit, and an answer tapped again and emptied removes it', async () => {
    const t = await withRecord(true);
    expect(pressed(t)).toEqual(['Utført, ingen lekkasje', 'Resirkulert']);
    expect((t.$('skiFgasAddedKg') as HTMLInputElement).value).toBe('0,5');
    tap(t, '[data-fgas-check="noLeak"]');
    tap(t, '[data-fgas-kind="recycled"]');
    type(t, 'skiFgasAddedKg', '');
    type(t, 'skiFgasAddedRefrigerant', '');
    expect(pressed(t)).toEqual([]);
    t.$('saveEditSkiValues').click();
    await t.settle();
    await t.advance(1000);
    expect(await stored(t)).toEqual([]);
  });

  it.each(['mye', '1.234,5', '-2'])('refuses an amount of %j and stores nothing until it is one', async (kg) => {
    const t = await withRecord(false);
    type(t, 'skiFgasRecoveredKg', kg);
    t.$('saveEditSkiValues').click();
    await t.settle();
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('fgasBadKg'));
    await t.answer();
    expect(t.$('skitemplatepopup').hidden).toBe(false);
    expect(await stored(t)).toEqual([]);
    type(t, 'skiFgasRecoveredKg', '2');
    t.$('saveEditSkiValues').click();
    await t.settle();
    await t.advance(1000);
    expect(await stored(t)).toMatchObject([{ skiId: 'k', recoveredKg: '2', recoveredRefrigerant: 'R404A', leakCheck: '' }]);
  });

  it('is kept in the draft and put back when the popup opens again on its form', async () => {
    const t = await withRecord(false);
    recordLeak(t);
    const draft = skiFgasRecord.draft?.take(t.app);
    expect(draft).toMatchObject({ skiId: 'k', values: { leakCheck: 'leak', addedKg: '1,5' } });
    t.$('skiPopupClose').click();
    expect(pressed(t)).toEqual([]);
    skiFgasRecord.draft?.give(t.app, JSON.parse(JSON.stringify(draft)));
    t.$('editSkiId1').click();
    await t.settle();
    expect(pressed(t)).toEqual(['Lekkasje funnet', 'Ja, reparert', 'Nytt']);
    expect((t.$('skiFgasLeakPlace') as HTMLInputElement).value).toBe('Ventil på sugeledning');
  });
});
