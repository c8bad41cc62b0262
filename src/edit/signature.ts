// The report and the customer's signature, stored together as one record per order. S40 orders
// have no signature: their record holds an empty one.
import { StateSlot, type App } from '../context';
import { isRecord, text } from '../net/json';
import type { SignaturePad } from '../platform/types';
import { insert, remove, select } from '../store/statements';
import { byId } from './rows';
import type { EditSection } from './section';

export const PAD_WIDTH = 550;
export const NARROW_PAD_WIDTH = 200;
export const PAD_HEIGHT = 200;

/** The pad lives with the screen; it is emptied at every fill. */
const PAD = new StateSlot<SignaturePad>((app) =>
  app.platform.signature.attach(byId(app.doc, 'mKundusskirt'), { width: PAD_WIDTH, height: PAD_HEIGHT }),
);

export const signaturePad = (app: App): SignaturePad => PAD.of(app);

export const signature: EditSection = {
  saveStep: 'getSign',
  reset(app) {
    signaturePad(app).clear();
    byId<HTMLTextAreaElement>(app.doc, 'mRapport').value = '';
  },
  steps: {
    sign: {
      read: (_app, s) => select('employeeDetails', ['rapport', 'signature'], { nr: s.orderId }),
      fill(app, _s, rs) {
        const pad = signaturePad(app);
        pad.clear();
        const record = rs.rows[0];
        if (!record) return;
        byId<HTMLTextAreaElement>(app.doc, 'mRapport').value = text(record.rapport);
        const picture = text(record.signature);
        // the chain goes on at once; the picture appears when decoded
        if (picture !== '') void pad.drawStored(picture);
      },
    },
  },
  wire(app) {
    byId(app.doc, 'sigClear').addEventListener('click', () => signaturePad(app).clear());
  },
  draft: {
    take: (app) => ({
      rapport: byId<HTMLTextAreaElement>(app.doc, 'mRapport').value,
      picture: signaturePad(app).isEmpty() ? null : signaturePad(app).toDataURL(),
    }),
    give(app, data) {
      if (!isRecord(data)) return;
      if (typeof data.rapport === 'string') byId<HTMLTextAreaElement>(app.doc, 'mRapport').value = data.rapport;
      if (typeof data.picture === 'string') {
        signaturePad(app).clear();
        void signaturePad(app).drawStored(data.picture);
      }
    },
  },
  save(app, ctx) {
    const rapport = byId<HTMLTextAreaElement>(app.doc, 'mRapport').value;
    const picture = ctx.session.isS40 ? '' : signaturePad(app).toDataURL();
    return {
      deletes: [remove('employeeDetails', { nr: ctx.nr })],
      inserts: [insert('employeeDetails', { nr: ctx.nr, rapport, signature: picture })],
    };
  },
};
