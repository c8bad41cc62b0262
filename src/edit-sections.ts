// The edit screen's sections, in one place and in the order a save writes them (report and
// signature before the rows). It sits beside the composition because the screen holds sections of
// other features too: the SKI table, popup and scans, the submission's buttons and the unsent mark.
import type { App } from './context';
import { expenseRead, expenses } from './edit/expenses';
import { gas } from './edit/gas';
import { header } from './edit/header';
import { hours } from './edit/hours';
import { hoursRules } from './edit/hours-rules';
import { lines } from './edit/lines';
import { reasons } from './edit/reasons';
import { s40 } from './edit/s40';
import { registerEditScreen, wireEditScreen, type Sections } from './edit/screen';
import { signature } from './edit/signature';
import { unsentMark } from './session/unsent';
import { skiBarcode } from './ski/barcode';
import { skiFgasRecord } from './ski/fgas-record';
import { skiPopup, skiPopupDraft } from './ski/popup';
import { skiSection } from './ski/table';
import { submission } from './sync/parts';

export const EDIT_SECTIONS: Sections = [
  header, signature, lines, gas, hours, hoursRules, expenses, s40, reasons, skiSection, skiPopup, skiBarcode, expenseRead, submission,
  // a draft is kept by place in this list: a section with a draft goes last, so older drafts still fit;
  // the F-gas record's draft is given after the popup's, which opens the popup it belongs in
  unsentMark, skiPopupDraft, skiFgasRecord,
];

/** Registers and wires the edit screen with these sections; its code loads after the first screen. */
export function wireEditSections(app: App): void {
  wireEditScreen(app, registerEditScreen(app, EDIT_SECTIONS));
}
