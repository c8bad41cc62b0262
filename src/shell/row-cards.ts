// Where a row table is too wide for the window (phones; the SKI table on a tablet held upright too) its
// rows are shown as cards, without the table's header: each cell carries its column's caption
// (`data-caption`) for the card to show above the cell. Every row table of the document gets them.

/** Gives a row's cells the captions of the header cells above them; a cell under an empty header gets none. */
export function captionCells(row: Element, header: Element): void {
  const heads = [...header.children];
  [...row.children].forEach((el, i) => {
    const cell = el as HTMLElement;
    const caption = heads[i]?.textContent?.trim() ?? '';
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
      for (const r of records) {
        for (const node of r.addedNodes) if (node.nodeName === 'TR') captionCells(node as Element, header);
      }
    }).observe(body, { childList: true });
  }
}
