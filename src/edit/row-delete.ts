// Deleting a row of one of the edit screen's tables: asked first, then hidden and marked or taken
// off as the table deletes, and logged. Nothing reaches the store until the next save.
import type { App } from '../context';
import { infoLine } from '../diag/log';
import { orderClaim } from '../shell/late';
import type { RowTable } from './rows';

/** Wires the delete control `control` of every row of `rows`; `logText` names the table in the log. */
export function deletaTableRowsInUI<N extends string>(app: App, rows: RowTable<N>, control: N, logText: string): void {
  rows.on('click', control, (n) => {
    const claim = orderClaim(app);
    void app.ui.confirm(app.i18n.t('deleteMsg')).then((yes) => {
      // row N of another order's showing is another row
      if (!yes || !claim.current() || !rows.has(n)) return;
      rows.delete(n);
      app.logger.createLogFile(infoLine(app.platform.clock, logText));
    });
  });
}
