// Where a row table is too wide for the window (phones; the SKI table on a tablet held upright too) its
// rows are shown as cards, without the table's header: each cell carries its column's caption
// (`data-caption`) for the card to show above the cell. Every row table of the document gets them.

/** Gives a row's cells the captions of the header cells above them; a cell under an empty header gets none. */
function captionCells(row: Element, captions: readonly string[]): void {
  [...row.children].forEach((el, i) => {
    const cell = el as HTMLElement;
    const caption = captions[i] ?? '';
    if (caption === '') delete cell.dataset.caption;
    else cell.dataset.caption = caption;
  });
}

/** Captions every row the row tables get from now on, in the language of the header when it is added. */
export function wireRowCards(doc: Document): void {
  const Observer = doc.defaultView?.MutationObserver;
  if (!Observer) return;
  for (const table of doc.querySelectorAll<HTMLTableElement>('table.rows')) {
    const body = table.querySelector('tbody');
    const header = table.querySelector('thead > tr');
    if (!body || !header) throw new Error(`the row table #${table.id || body?.id || '?'} has no body or no header`);
    new Observer((records) => {
      // read once for the many rows an order's showing adds
      const captions = [...header.children].map((h) => h.textContent?.trim() ?? '');
      for (const r of records) {
        for (const node of r.addedNodes) if (node.nodeName === 'TR') captionCells(node as Element, captions);
      }
    }).observe(body, { childList: true });
  }
}
