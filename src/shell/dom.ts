// Small builders for the popups our modules make themselves.

export function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  return el;
}

/** A modal dialog's box, named by its title element. */
export function dialogBox(doc: Document, className: string, titleId: string): HTMLDivElement {
  const box = make(doc, 'div', className);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', titleId);
  return box;
}
