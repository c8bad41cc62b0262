// @vitest-environment node
// The F-gas hints on the edit screen: beside the gas rows, in the SKI popup and in the SKI table.
import { skiTable } from '../ski/table';
import { describe, expect, it } from 'vitest';
import { ORDINARY, open, rowsOf, saveLocally, type, value, withOrders } from '../test/edit-fixture';
import { exec, type TestApp } from '../test/harness';

const hint = (t: TestApp, id: string): string | null => {
  const el = t.doc.getElementById(id);
  return el && !el.hidden ? el.textContent : null;
};

describe('the gas row hint', () => {
  it('shows the CO2e of a known type and a readable amount, in the current language, and nothing else', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('addgas').click();
    expect(hint(t, 'gasCo2e1')).toBeNull();
    type(t, 'gas_used_kg1', '1,5');
    expect(hint(t, 'gasCo2e1')).toBe('3,13 t CO₂-ekv.');
    expect(t.$('gas_used_kg1').getAttribute('aria-describedby')).toBe('gasCo2e1');
    type(t, 'gas_type1', '10');
    expect(hint(t, 'gasCo2e1')).toBe('1,01 t CO₂-ekv.');
    // text that is no amount is refused, and the amount before stays with its hint
    for (const unreadable of ['mye', '1.234,5']) {
      type(t, 'gas_used_kg1', unreadable);
      expect([value(t, 'gas_used_kg1'), hint(t, 'gasCo2e1')]).toEqual(['1.5', '1,01 t CO₂-ekv.']);
    }
    for (const noHint of ['-2', '']) {
      type(t, 'gas_used_kg1', noHint);
      expect(hint(t, 'gasCo2e1')).toBeNull();
      expect(t.$('gas_used_kg1').hasAttribute('aria-describedby')).toBe(false);
    }
    await t.settle();
    expect(t.dialogs()).toHaveLength(3);

    t.app.i18n.choose('english', t.doc);
    type(t, 'gas_used_kg1', '2.5');
    expect(hint(t, 'gasCo2e1')).toBe('1.69 t CO₂e');
  });

  it('shows on stored rows when the screen opens, and is never stored', async () => {
    const t = await withOrders();
    exec(t, "INSERT INTO gas (id, type, description) VALUES ('11', 'Ukjent blanding', '')");
    await open(t, ORDINARY);
    t.$('addgas').click();
    type(t, 'gas_used_kg1', '4');
    t.$('addgas').click();
    type(t, 'gas_type2', '11');
    await t.settle();
    type(t, 'gas_used_kg2', '4');
    await saveLocally(t);
    const stored = await rowsOf(t, 'order_gas', 'ordre_id', ORDINARY);
    expect(stored.map((r) => [r.gas_type, r.gas_used, r.description])).toEqual([['2', '4', 'HFC-blanding'], ['11', '4', '']]);
    await open(t, ORDINARY);
    expect(hint(t, 'gasCo2e1')).toBe('8,35 t CO₂-ekv.');
    // a type the table does not know shows nothing
    expect(hint(t, 'gasCo2e2')).toBeNull();
  });
});

describe('the SKI hints', () => {
  async function withRecords(): Promise<TestApp> {
    const t = await withOrders();
    exec(
      t,
      'INSERT INTO ordre_ski (id, orderid, formnr, ski, ski_file, SortOrder, Maskin_type, Kuldemedie, amount, deleted) VALUES ' +
        "('a', ?, '116', '116', 'a.pdf', '5', 'Kondensator', 'R404A', '4,2', '0'), " +
        "('b', ?, '116', '116', 'b.pdf', '6', 'Pluggin', 'R999', '3', '0'), " +
        "('f', ?, '116', '116', 'f.pdf', '9', 'Gammel', 'R22', '3', '0'), " +
        "('c', ?, '116', '116', 'c.pdf', '7', 'Disk', 'R290 (propan)', '0,15', '0'), " +
        "('d', ?, '116', '116', 'd.pdf', '8', 'VP', 'R410A', 'ca 2 kg', '0'), " +
        "('e', ?, '140', '140', 'e.pdf', '0', '', 'R404A', '60', '0')",
      [ORDINARY, ORDINARY, ORDINARY, ORDINARY, ORDINARY, ORDINARY],
    );
    await t.settle();
    return t;
  }

  it('puts the unit CO2e and its leak-check interval under the machine type of a readable record only', async () => {
    const t = await withRecords();
    await open(t, ORDINARY);
    const files = skiTable(t.app).numbers().map((n) => skiTable(t.app).value('skifile', n));
    const rowOf = (file: string): number => files.indexOf(file) + 1;
    expect(hint(t, `skiFgas${rowOf('a.pdf')}`)).toBe('16,47 t CO₂-ekv. · lekkasjekontroll hver 12. måned');
    expect(t.$(`skiMakinType${rowOf('a.pdf')}`).textContent).toBe('Kondensator');
    expect(hint(t, `skiFgas${rowOf('b.pdf')}`)).toBeNull();
    expect(hint(t, `skiFgas${rowOf('c.pdf')}`)).toBe('0,00 t CO₂-ekv. · ikke F-gass: ingen lekkasjekontroll etter F-gassregelverket');
    expect(hint(t, `skiFgas${rowOf('d.pdf')}`)).toBeNull();
    expect(hint(t, `skiFgas${rowOf('e.pdf')}`)).toBe('235,32 t CO₂-ekv. · lekkasjekontroll hver 6. måned');
    expect(hint(t, `skiFgas${rowOf('f.pdf')}`)).toBe('5,43 t CO₂-ekv. · ozonnedbrytende HKFK: ikke F-gass, skal ikke etterfylles');
  });

  it('follow the rules the service named: 2024/573\'s GWPs, and R1234yf checked by kg', async () => {
    const t = await withRecords();
    t.app.platform.kv.setItem('fgasRules', '2024/573');
    await open(t, ORDINARY);
    t.$('editSkiId2').click();
    await t.settle();
    type(t, 'kuldemedie', 'R410A');
    type(t, 'mengde', '2,25');
    expect(hint(t, 'skiFgasHint')).toBe('5,08 t CO₂-ekv. · lekkasjekontroll hver 12. måned');
    type(t, 'kuldemedie', 'R1234yf');
    type(t, 'mengde', '5');
    expect(hint(t, 'skiFgasHint')).toBe('0,00 t CO₂-ekv. · lekkasjekontroll hver 12. måned');
    t.app.platform.kv.removeItem('fgasRules');
    type(t, 'mengde', '5,0');
    expect(hint(t, 'skiFgasHint')).toBe('0,02 t CO₂-ekv. · ikke F-gass: ingen lekkasjekontroll etter F-gassregelverket');
  });

  it('follows what is typed in the popup, and goes with the form and the popup', async () => {
    const t = await withRecords();
    t.app.i18n.choose('english', t.doc);
    await open(t, ORDINARY);
    t.$('editSkiId2').click();
    await t.settle();
    expect(hint(t, 'skiFgasHint')).toBe('16.47 t CO₂e · leak check every 12 months');
    type(t, 'mengde', '1');
    expect(hint(t, 'skiFgasHint')).toBe('3.92 t CO₂e · no periodic leak check (under 5 t CO₂e)');
    type(t, 'kuldemedie', 'ukjent');
    expect(hint(t, 'skiFgasHint')).toBeNull();
    type(t, 'kuldemedie', 'R-407C');
    type(t, 'mengde', '300');
    expect(hint(t, 'skiFgasHint')).toBe('532.20 t CO₂e · leak check every 3 months');
    t.$('skiPopupClose').click();
    await t.settle();
    expect(hint(t, 'skiFgasHint')).toBeNull();
    // the SKI200 form has neither field: no hint, whatever the record holds
    t.$('editSkiId1').click();
    await t.settle();
    expect(t.doc.getElementById('kuldemedie')).toBeNull();
    expect(hint(t, 'skiFgasHint')).toBeNull();
  });
});
