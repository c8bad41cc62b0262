// A unit's CO2 equivalent and leak-check interval, shown read-only under the SKI popup's grid while
// the technician types the refrigerant and the charge, and under each SKI table row's machine type.
// The hints are text beside the form, never a field of it: nothing here is stored or sent.
import type { App } from '../context';
import { byId, type RowTable } from '../edit/rows';
import { deviceFgasRules } from '../fgas/device-rules';
import { unitHint } from '../fgas/hint-text';
import { text } from '../net/json';
import { readSkiField } from './forms';

function setHint(el: HTMLElement, value: string): void {
  el.textContent = value;
  el.hidden = value === '';
}

/** The popup's hint from the grid as it stands; no form field for the refrigerant or charge, no hint. */
export function showSkiPopupHint(app: App): void {
  const grid = byId(app.doc, 'skiGrid');
  setHint(byId(app.doc, 'skiFgasHint'), unitHint(app.i18n, readSkiField(grid, 'kuldemedie'), readSkiField(grid, 'mengde'), {}, deviceFgasRules(app.platform.kv)));
}

export function wireSkiPopupHint(app: App): void {
  const grid = byId(app.doc, 'skiGrid');
  grid.addEventListener('input', () => showSkiPopupHint(app));
  grid.addEventListener('change', () => showSkiPopupHint(app));
  // the grid is rebuilt for each form and emptied on closing: the hint follows it
  new (app.doc.defaultView as Window & typeof globalThis).MutationObserver(() => showSkiPopupHint(app)).observe(grid, { childList: true });
}

/** Row N's hint under its machine type, from the record's refrigerant and charge. */
export function showSkiRowHint<N extends string>(app: App, rows: RowTable<N | 'skiMakinType'>, n: number, record: Record<string, unknown>): void {
  const value = unitHint(app.i18n, text(record.Kuldemedie), text(record.amount), {}, deviceFgasRules(app.platform.kv));
  if (value === '') return;
  const hint = app.doc.createElement('span');
  hint.id = 'skiFgas' + n;
  hint.className = 'fgas-hint';
  setHint(hint, value);
  rows.get('skiMakinType', n).after(hint);
}
