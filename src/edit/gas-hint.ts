// The CO2 equivalent shown under a gas row's amount once the row has a type and an amount. It is
// no control of the row, so neither the save nor a draft ever sees it.
import type { App } from '../context';
import { deviceFgasRules } from '../fgas/device-rules';
import { amountHint } from '../fgas/hint-text';
import type { RowTable } from './rows';

/** The gas table, whatever other controls its rows hold. */
type GasRows<N extends string> = RowTable<N | 'gas_type' | 'gas_used_kg'>;

/** Sets row N's hint from its chosen type's name and its amount; no text when either is unreadable. */
export function showGasHint<N extends string>(app: App, rows: GasRows<N>, n: number): void {
  if (!rows.has(n)) return;
  const amount = rows.get('gas_used_kg', n);
  const choice = rows.get<HTMLSelectElement>('gas_type', n);
  const type = choice.options[choice.selectedIndex]?.textContent ?? '';
  const text = amountHint(app.i18n, type, amount.value, deviceFgasRules(app.platform.kv));
  let hint = app.doc.getElementById('gasCo2e' + n);
  if (!hint && text === '') return;
  if (!hint) {
    hint = app.doc.createElement('span');
    hint.id = 'gasCo2e' + n;
    hint.className = 'fgas-hint';
    amount.after(hint);
  }
  hint.textContent = text;
  hint.hidden = text === '';
  if (text === '') amount.removeAttribute('aria-describedby');
  else amount.setAttribute('aria-describedby', hint.id);
}

export function showGasHints<N extends string>(app: App, rows: GasRows<N>): void {
  for (const n of rows.numbers()) showGasHint(app, rows, n);
}

export function wireGasHints<N extends string>(app: App, rows: GasRows<N>): void {
  rows.on('input', 'gas_used_kg', (n) => showGasHint(app, rows, n));
  rows.on('change', 'gas_used_kg', (n) => showGasHint(app, rows, n));
  rows.on('change', 'gas_type', (n) => showGasHint(app, rows, n));
}
