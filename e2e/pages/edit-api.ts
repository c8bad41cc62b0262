// What the edit test page offers to the browser tests, on window.glacioEdit.
import type { attachDatePicker, attachTimePicker } from '../../src/edit/pickers';
import type { createPad, Pad } from '../../src/platform/web/signature-pad';
import type { MessageKey } from '../../src/locales/i18n';
import type { Clock } from '../../src/platform/types';

/** Where a picture has ink: pixels that are not fully transparent. */
export interface Ink {
  width: number;
  height: number;
  inked: number;
  /** Bounding box of the inked pixels, right and bottom exclusive; null when blank. */
  box: { left: number; top: number; right: number; bottom: number } | null;
}

/** A pick the chooser handed to its caller, with bytes counted rather than copied out. */
export interface PickSeen {
  name: string;
  type: string;
  size: number;
  path: string | null;
  bytes: number | null;
}

export interface EditTestApi {
  createPad: typeof createPad;
  attachDatePicker: typeof attachDatePicker;
  attachTimePicker: typeof attachTimePicker;
  /** The English catalogue's texts. */
  t(key: MessageKey): string;
  /** A clock standing still at noon of a local day. */
  clockAt(year: number, month: number, day: number): Clock;
  /** The ink of a canvas's own pixels, or of a picture given as a data URL. */
  ink(source: HTMLCanvasElement | string): Promise<Ink>;
  /** Each picture's pixels the same. */
  samePixels(a: string, b: string): Promise<boolean>;
  /**
   * Lays out files in a folder of the origin's private file system (a trailing "/" makes a
   * folder) and opens the file chooser on that folder as its storage root.
   */
  openChooser(layout: Record<string, string>): Promise<void>;
  /** What the open chooser handed over, the close taps and the alerts it raised. */
  chooser: { picked: PickSeen[]; closes: number; alerts: string[] };
  /** The pad a test made, kept for its later steps. */
  pad: Pad | null;
}

declare global {
  interface Window {
    glacioEdit: EditTestApi;
  }
}
