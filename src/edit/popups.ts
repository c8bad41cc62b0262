// The popups of the edit screen in one place: the back key goes to the topmost open one before
// the screen, and the end of an order's showing closes them all, so none outlives its order.
import { StateSlot, type App } from '../context';

/** Topmost first: a picker opens over the SKI popup, the file chooser in place of the expense popup. */
export const POPUP_LAYERS = ['picker', 'fileChooser', 'photos', 'ski', 'expense'] as const;
export type EditPopupName = (typeof POPUP_LAYERS)[number];

export interface EditPopup {
  /** Open, or in use (the expense popup while it steps aside for the file chooser). */
  isOpen(): boolean;
  /** What the back key does to it: closes it as its own close control would. */
  back(): void;
  /** Closes it for good: the order it belongs to is no longer shown. */
  close(): void;
}

const POPUPS = new StateSlot<Map<EditPopupName, EditPopup>>(() => new Map());

export function registerEditPopup(app: App, name: EditPopupName, popup: EditPopup): void {
  const popups = POPUPS.of(app);
  if (popups.has(name)) throw new Error(`popup "${name}" is registered already`);
  popups.set(name, popup);
}

/** The back key on the edit screen: the topmost open popup takes it. False when none is open. */
export function popupTakesBack(app: App): boolean {
  const popups = POPUPS.of(app);
  for (const name of POPUP_LAYERS) {
    const popup = popups.get(name);
    if (popup?.isOpen()) {
      popup.back();
      return true;
    }
  }
  return false;
}

/** Every popup of the edit screen closes. */
export function closeEditPopups(app: App): void {
  const popups = POPUPS.of(app);
  for (const name of POPUP_LAYERS) popups.get(name)?.close();
}
