// The state of one open order: made when the edit screen opens an order and dropped when the
// screen is left, so nothing of one order can leak into the next. Sections keep their per-order
// values here, never in module scope.
import type { OrderSession } from '../types';

export function newOrderSession(orderId: string): OrderSession {
  return {
    orderId,
    isS40: false,
    timeSheetStatus: false,
    checkFileUploadSuccess: false,
    checkTimeSyncButtonClicked: false,
    checkAddBtnPresent: true,
    gasTypes: new Map(),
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
    signatureKept: null,
    signatureUndo: null,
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
