// On a phone the hours, expense and SKI rows are shown as cards, without the table's header: each
// cell carries its column's caption (`data-caption`) for the card to show above the cell.

const CARD_BODIES = ['costBody', 'expenseBody', 'skiBody'] as const;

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

/** Captions every row those tables get from now on, in the language of the header when it is added. */
export function wireRowCards(doc: Document): void {
  const Observer = doc.defaultView?.MutationObserver;
  if (!Observer) return;
  for (const id of CARD_BODIES) {
    const body = doc.getElementById(id);
    const header = body?.closest('table')?.querySelector('thead > tr');
    if (!body || !header) throw new Error(`the document has no table of #${id} with a header`);
    new Observer((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) if (node.nodeName === 'TR') captionCells(node as Element, header);
      }
    }).observe(body, { childList: true });
  }
}
