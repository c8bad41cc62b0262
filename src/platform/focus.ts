// Focus held by an open modal: Tab and Shift+Tab go round its controls, and focus that lands behind
// it comes back. Pure DOM, for the app's popups and the platform's own overlays alike.

const CONTROLS = 'button, [href], input, select, textarea, [tabindex]';

/** The controls Tab stops at inside `box`, in document order: shown, enabled, not taken out of the order. */
export function tabStops(box: ParentNode): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (el) => el.tabIndex >= 0 && !el.matches(':disabled') && !(el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'hidden') && el.getClientRects().length > 0,
  );
}

function inOtherModal(el: Element, box: Element): boolean {
  const modal = el.closest('[aria-modal="true"]');
  return modal !== null && !box.contains(modal) && !modal.contains(box);
}

export interface FocusTrapOptions {
  /** Whether the modal shows now; by default while it is in the document. */
  isOpen?: () => boolean;
  /** Focus that lands behind the modal is brought back; off for a modal that does so itself. */
  guard?: boolean;
}

/**
 * Keeps focus in `box` while it is open; returns the release. A modal opened over it (a picker over
 * a popup) has focus to itself: each trap leaves alone focus inside another modal.
 */
export function trapFocus(box: HTMLElement, options: FocusTrapOptions = {}): () => void {
  const doc = box.ownerDocument;
  // the document's own classes: the app also runs in a DOM of Node's tests
  const win = doc.defaultView ?? window;
  const isOpen = options.isOpen ?? (() => box.isConnected);
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Tab' || ev.defaultPrevented || !isOpen()) return;
    const active = doc.activeElement;
    if (active && inOtherModal(active, box)) return;
    const stops = tabStops(box);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) {
      ev.preventDefault();
      return;
    }
    const inside = active !== null && box.contains(active);
    if (!inside || (ev.shiftKey ? active === first : active === last)) {
      ev.preventDefault();
      (ev.shiftKey ? last : first).focus();
    }
  };
  const onFocus = (ev: FocusEvent): void => {
    const target = ev.target;
    if (!isOpen() || !(target instanceof win.Element) || box.contains(target) || inOtherModal(target, box)) return;
    tabStops(box)[0]?.focus();
  };
  doc.addEventListener('keydown', onKey);
  if (options.guard !== false) doc.addEventListener('focusin', onFocus);
  return () => {
    doc.removeEventListener('keydown', onKey);
    doc.removeEventListener('focusin', onFocus);
  };
}

const shownNow = (el: HTMLElement): boolean => el.isConnected && !el.hidden;

/**
 * A modal shown and hidden by its `hidden` attribute: while shown it holds focus (`trapFocus`);
 * on showing, focus moves into it unless the code put it there; on hiding, focus goes back to the
 * control that had it before, when focus was inside or lost. Returns the release.
 */
export function watchModal(layer: HTMLElement, box: HTMLElement = layer): () => void {
  const doc = layer.ownerDocument;
  const win = doc.defaultView ?? window;
  const release = trapFocus(box, { isOpen: () => shownNow(layer) });
  let opener: HTMLElement | null = null;
  const outside = (el: Element | null): HTMLElement | null =>
    el instanceof win.HTMLElement && el !== doc.body && !layer.contains(el) ? el : null;
  // the control focused last while the modal was hidden: the one that opened it, also when the
  // opening code moved focus in at once (a modal made at its first opening starts from now)
  let before = outside(doc.activeElement);
  const remember = (ev: FocusEvent): void => {
    if (!shownNow(layer)) before = outside(ev.target as Element | null) ?? before;
  };
  doc.addEventListener('focusin', remember);
  let wasShown = shownNow(layer);
  const lostOrInside = (): boolean => {
    const a = doc.activeElement;
    return a === null || a === doc.body || layer.contains(a);
  };
  const observer = new win.MutationObserver(() => {
    const now = shownNow(layer);
    if (now === wasShown) return;
    wasShown = now;
    if (now) {
      opener = outside(doc.activeElement) ?? before;
      if (!layer.contains(doc.activeElement)) tabStops(box)[0]?.focus();
    } else {
      const back = opener;
      opener = null;
      if (back?.isConnected && lostOrInside()) back.focus();
    }
  });
  observer.observe(layer, { attributes: true, attributeFilter: ['hidden'] });
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', remember);
    release();
  };
}
