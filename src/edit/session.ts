// The state of one open order: made when the edit screen opens an order and dropped when the
// screen is left, so nothing of one order can leak into the next. Sections keep their per-order
// values here, never in module scope.
import type { Tag } from '../store/tags';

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
  /** Gas type id → name, and the description shown before a type is chosen. */
  gasTypes: Map<string, string>;
  /** Gas type id → its description, the first one read for the id. */
  gasDescriptions: Map<string, string>;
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
}

export function newOrderSession(orderId: string): OrderSession {
  return {
    orderId,
    isS40: false,
    timeSheetStatus: false,
    checkFileUploadSuccess: false,
    checkTimeSyncButtonClicked: false,
    checkAddBtnPresent: true,
    gasTypes: new Map(),
    gasDescriptions: new Map(),
    defaultGasDescription: '',
    reasons: [],
    defaultExpenseType: '',
    customer: '',
    skiNo: '',
    assignDate: '',
    closed: false,
    saving: false,
    dirty: false,
    edits: 0,
    loaded: false,
    unreadable: false,
    awaiting: null,
  };
}

/** Where the open order's session is held: the app's context. */
interface SessionHolder {
  order: OrderSession | null;
  storeObject: { orderNumber: string };
}

/** Opens the order named in storeObject; any session still open is closed first. */
export function openOrderSession(app: SessionHolder): OrderSession {
  closeOrderSession(app);
  const session = newOrderSession(app.storeObject.orderNumber);
  app.order = session;
  return session;
}

export function closeOrderSession(app: SessionHolder): void {
  if (app.order) app.order.closed = true;
  app.order = null;
}

/** The open order's session; a handler that runs without one is a fault. */
export function orderSession(app: SessionHolder): OrderSession {
  if (!app.order) throw new Error('no order is open');
  return app.order;
}
