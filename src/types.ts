// The shapes the app's context names: the log, the dialogs, the screens, the data service link and
// the open order's session. They are declared here, below every module that makes or uses them, so
// the context imports nothing above it; each implementation lives with its feature.
import type { Tag } from './store/tags';

export type LogWriter = (text: string) => void;

export interface Logger {
  createLogFile: LogWriter;
  /** Resolves when every line issued so far has been written or given up. */
  idle(): Promise<void>;
}

export interface Ui {
  /** Modal alert; resolves when the technician closes it. */
  alert(text: string): Promise<void>;
  /** Confirmation; resolves true for OK, false for Cancel, which the back key also answers. */
  confirm(text: string): Promise<boolean>;
  /**
   * Confirmation whose Cancel does something of its own (leaves, throws away): the back key only
   * closes it, unanswered (null).
   */
  ask(text: string): Promise<boolean | null>;
  /**
   * The back key, before the screen hears it: the dialog on top takes it (an alert as its OK, a
   * confirmation as its Cancel, a question unanswered). False when none is showing: the indicator
   * leaves the key to the screen, so a step that waits can be left.
   */
  back(): boolean;
  /**
   * Shows the loading indicator, with a title above the text when given; showing it again
   * replaces both. A wait of known length (`lastsMs`) shows a bar that fills over it, so a fixed
   * delay is seen moving to its end. Returns the showing's turn.
   */
  showLoader(text?: string, title?: string, lastsMs?: number): number;
  /** Hides the indicator; with a turn, only if nothing showed it since that turn. */
  hideLoader(turn?: number): void;
}

export type ScreenId = 'emptypage' | 'loginpage' | 'homepage' | 'viewpage' | 'editpage';

/** Five screens in one document: showing one hides the others, with before- and after-show hooks. */
export interface Screens {
  readonly showing: ScreenId;
  onBeforeShow(id: ScreenId, hook: () => void): void;
  onAfterShow(id: ScreenId, hook: () => void): void;
  /** Runs when another screen is about to show in place of this one. */
  onLeave(id: ScreenId, hook: () => void): void;
  show(id: ScreenId): void;
}

export interface BuiltRequest {
  /** The form-encoded body. */
  body: string;
  /** The same fields with unencoded values, for the log. */
  record: string;
}

/**
 * A request that ended without a 200: `status` is the server's other answer, or null when nothing
 * answered at all (a network error, the time-out), which is the device being offline in effect.
 */
export type NoAnswer = (why: string, status: number | null) => void;

export interface Link {
  /**
   * Sends; the handler gets the whole text only on HTTP 200. Every other end (another status, no
   * answer, a time-out) goes to `noAnswer`, so every caller decides how its flow ends.
   */
  callHttpRequest(address: string, body: string, method: string, handler: (text: string) => void, noAnswer: NoAnswer): void;
  /** HEAD probe: false only for 404; no answer counts as present. */
  URLExists(address: string): Promise<boolean>;
  /** Logs a request record with the device details, and again with the IMEI when the device has one. */
  logWithDeviceDetails(record: string, appVersion: string): void;
  /** A built request to the data service, its record logged with the device details first. */
  sendLogged(req: BuiltRequest, appVersion: string, handler: (text: string) => void, noAnswer: NoAnswer): void;
}

export interface OrderSession {
  /** The order on the screen. */
  readonly orderId: string;
  /** The order's project is exactly "S40". Settled by the header fill. */
  isS40: boolean;
  /** Hours-only: while set, a save does not stamp the order's change time. */
  timeSheetStatus: boolean;
  /** The quiet save: no notice, no alert, no return to the order list. */
  checkFileUploadSuccess: boolean;
  /** "Time sync" started the submission running now. */
  checkTimeSyncButtonClicked: boolean;
  /** New hours rows get the expense button (ordinary orders) or the cause choice (S40). */
  checkAddBtnPresent: boolean;
  /** Gas type id → name, in ascending order of id, and the description shown before a type is chosen. */
  gasTypes: Map<string, string>;
  defaultGasDescription: string;
  /** The reasons offered on this order: expense reasons or S40 causes. */
  reasons: { value: string; type: string; expenseType: string }[];
  defaultExpenseType: string;
  /** Taken from the order for the SKI entry form. */
  customer: string;
  skiNo: string;
  assignDate: string;
  /** Whether the screen was left or shows the order anew: late work asks `stillCurrent` (late.ts). */
  closed: boolean;
  /** A normal save is running: a second tap must not start another. */
  saving: boolean;
  /** The technician changed something since the screen was filled or last saved. */
  dirty: boolean;
  /** Counts the technician's changes, so a save can tell whether one came while it ran. */
  edits: number;
  /** The load chain has filled every section. */
  loaded: boolean;
  /** A read or fill of the load chain failed: the screen is not whole and must never be saved. */
  unreadable: boolean;
  /** The tag of the chain's read in flight, or null when none is. */
  awaiting: Tag | null;
  /** The stored signature while nothing was drawn over it: a save stores it again as it was. */
  signatureKept: string | null;
  /** The picture the clear control took, while it may still be brought back. */
  signatureUndo: string | null;
}
