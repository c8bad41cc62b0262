// The report and the customer's signature, stored together as one record per order. S40 orders
// have no signature: their record holds an empty one.
import { StateSlot, type App } from '../context';
import { isRecord, text } from '../net/json';
import type { SignaturePad } from '../platform/types';
import { insert, remove, select } from '../store/statements';
import { later, orderClaim } from '../shell/late';
import { byId } from './rows';
import type { EditSection } from './section';

export const PAD_WIDTH = 550;
export const NARROW_PAD_WIDTH = 200;
export const PAD_HEIGHT = 200;
/** How long a cleared signature can be brought back. */
export const SIGNATURE_UNDO_MS = 10_000;

/** The pad lives with the screen; it is emptied at every fill. */
const PAD = new StateSlot<SignaturePad>((app) =>
  app.platform.signature.attach(byId(app.doc, 'mKundusskirt'), { width: PAD_WIDTH, height: PAD_HEIGHT }),
);

export const signaturePad = (app: App): SignaturePad => PAD.of(app);

const undoControl = (app: App): HTMLButtonElement => byId<HTMLButtonElement>(app.doc, 'sigUndo');

function endUndo(app: App): void {
  if (app.order) app.order.signatureUndo = null;
  undoControl(app).hidden = true;
}

/** Shows a stored picture; until it is drawn over, a save stores it as it came. */
function showStored(app: App, picture: string): void {
  const pad = signaturePad(app);
  pad.clear();
  if (app.order) app.order.signatureKept = picture;
  // the chain goes on at once; the picture appears when decoded
  void pad.drawStored(picture);
}

/** A customer who taps the clear control by mistake gets the signature back for a while, until the next stroke. */
function clearTapped(app: App): void {
  const s = app.order;
  const pad = signaturePad(app);
  if (!s) return;
  const picture = pad.isEmpty() ? null : (s.signatureKept ?? pad.toDataURL());
  pad.clear();
  s.signatureKept = null;
  if (picture === null) return;
  s.signatureUndo = picture;
  undoControl(app).hidden = false;
  later(app, orderClaim(app, s), SIGNATURE_UNDO_MS, () => {
    if (s.signatureUndo === picture) endUndo(app);
  });
}

function undoTapped(app: App): void {
  const picture = app.order?.signatureUndo;
  endUndo(app);
  if (picture) showStored(app, picture);
}

export const signature: EditSection = {
  saveStep: 'getSign',
  reset(app) {
    signaturePad(app).clear();
    undoControl(app).hidden = true;
    byId<HTMLTextAreaElement>(app.doc, 'mRapport').value = '';
  },
  steps: {
    sign: {
      read: (_app, s) => select('employeeDetails', ['rapport', 'signature'], { nr: s.orderId }),
      fill(app, _s, rs) {
        signaturePad(app).clear();
        const record = rs.rows[0];
        if (!record) return;
        byId<HTMLTextAreaElement>(app.doc, 'mRapport').value = text(record.rapport);
        const picture = text(record.signature);
        if (picture !== '') showStored(app, picture);
      },
    },
  },
  wire(app) {
    byId(app.doc, 'sigClear').addEventListener('click', () => clearTapped(app));
    undoControl(app).addEventListener('click', () => undoTapped(app));
    signaturePad(app).onStroke(() => {
      if (app.order) app.order.signatureKept = null;
      endUndo(app);
    });
  },
  draft: {
    take: (app) => ({
      rapport: byId<HTMLTextAreaElement>(app.doc, 'mRapport').value,
      picture: app.order?.signatureKept ?? (signaturePad(app).isEmpty() ? null : signaturePad(app).toDataURL()),
    }),
    give(app, data) {
      if (!isRecord(data)) return;
      if (typeof data.rapport === 'string') byId<HTMLTextAreaElement>(app.doc, 'mRapport').value = data.rapport;
      if (typeof data.picture === 'string') showStored(app, data.picture);
    },
  },
  save(app, ctx) {
    const rapport = byId<HTMLTextAreaElement>(app.doc, 'mRapport').value;
    // a picture not drawn over goes back as it came: the pad may be narrower than the picture
    const picture = ctx.session.isS40 ? '' : ctx.session.signatureKept ?? signaturePad(app).toDataURL();
    return {
      deletes: [remove('employeeDetails', { nr: ctx.nr })],
      inserts: [insert('employeeDetails', { nr: ctx.nr, rapport, signature: picture })],
    };
  },
};
