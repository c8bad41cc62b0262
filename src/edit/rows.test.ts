import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { byId, RowTable, type Deletion } from './rows';

type Name = 'chknew' | 'mBeskrevide' | 'gasDeleted' | 'delete';

function table(deletion: Deletion<Name>, placement?: 'top' | 'bottom') {
  const doc = new Window().document as unknown as Document;
  doc.body.innerHTML = '<table><tbody id="lines"></tbody></table><input type="hidden" id="rowCnt">';
  const rows = new RowTable<Name>({
    doc,
    body: byId(doc, 'lines'),
    count: byId<HTMLInputElement>(doc, 'rowCnt'),
    template: [
      [{ name: 'chknew', kind: 'hidden' }, { name: 'gasDeleted', kind: 'hidden' }],
      [{ name: 'mBeskrevide', kind: 'text', ariaLabel: 'Beskrivelse' }],
      [{ name: 'delete', kind: 'button', value: 'X' }],
    ],
    deletion,
    ...(placement ? { placement } : {}),
  });
  const order = () => [...doc.querySelectorAll<HTMLElement>('#lines tr')].map((tr) => Number(tr.dataset.row));
  return { doc, rows, order, count: () => byId<HTMLInputElement>(doc, 'rowCnt').value };
}

describe('numbered rows', () => {
  it('number each new row from the counter, newest on top, with ids name+N and the hidden count', () => {
    const { doc, rows, order, count } = table({ kind: 'remove' });
    for (const text of ['a', 'b', 'c']) rows.add({ mBeskrevide: text });
    expect(order()).toEqual([3, 2, 1]);
    expect(count()).toBe('3');
    expect(byId<HTMLInputElement>(doc, 'mBeskrevide2').value).toBe('b');
    // the row's hidden values are the table's, not the document's: their cell is empty and hidden
    expect([rows.row(1).cells[0]?.hidden, rows.row(1).cells[0]?.childElementCount, rows.value('chknew', 1)]).toEqual([true, 0, '']);
    rows.set('chknew', 1, '1');
    expect([rows.value('chknew', 1), doc.getElementById('chknew1')]).toEqual(['1', null]);
  });

  it('go on from the previous numbers unless stored rows restart them at 1', () => {
    const { rows, order, count } = table({ kind: 'remove' });
    rows.add();
    rows.add();
    rows.clear();
    expect(order()).toEqual([]);
    expect(rows.add()).toBe(3);
    expect(rows.numbers()).toEqual([3]);
    rows.clear();
    rows.restart();
    expect([rows.add(), rows.add()]).toEqual([1, 2]);
    expect(count()).toBe('2');
  });

  it('append in their order where the table says so', () => {
    const { rows, order } = table({ kind: 'remove' }, 'bottom');
    rows.add();
    rows.add();
    expect(order()).toEqual([1, 2]);
  });

  it.each([
    ['removal', { kind: 'remove' } as const, [1, 3], false],
    ['mark', { kind: 'mark', mark: 'gasDeleted' } as const, [1, 2, 3], true],
  ])('deleted by %s are skipped or kept and marked for the save', (_n, deletion, visited, marked) => {
    const { rows } = table(deletion);
    rows.add();
    rows.add();
    rows.add();
    rows.delete(2);
    expect(rows.numbers()).toEqual(visited);
    expect(rows.isDeleted(2)).toBe(marked);
    if (marked) {
      expect(rows.row(2).hidden).toBe(true);
      expect(rows.value('gasDeleted', 2)).toBe('1');
    }
  });

  it('hear a control of rows made after the listener, with the row number', () => {
    const { rows } = table({ kind: 'remove' });
    const heard: number[] = [];
    rows.on('click', 'delete', (n) => heard.push(n));
    rows.add();
    rows.add();
    rows.get<HTMLButtonElement>('delete', 2).click();
    rows.get('mBeskrevide', 1).click();
    expect(heard).toEqual([2]);
  });

  it('keep what was typed in a draft, never the captions of their buttons, also from a draft that held them blank', () => {
    const { rows } = table({ kind: 'remove' });
    rows.add({ mBeskrevide: 'ventil' });
    const kept = rows.snapshot();
    expect(kept.map((r) => Object.keys(r.values))).toEqual([['chknew', 'gasDeleted', 'mBeskrevide']]);
    rows.restore([...kept, { values: { mBeskrevide: 'filter', delete: '' }, hidden: false }], () => rows.add());
    expect(rows.numbers().map((n) => [rows.value('mBeskrevide', n), rows.get('delete', n).textContent])).toEqual([
      ['ventil', 'X'], ['filter', 'X'],
    ]);
  });

  it('name the missing element when a lookup fails', () => {
    const { doc, rows } = table({ kind: 'remove' });
    rows.add();
    expect(() => rows.get('mBeskrevide', 7)).toThrow('no element #mBeskrevide7');
    expect(() => byId(doc, 'nowhere')).toThrow('no element #nowhere');
  });
});
