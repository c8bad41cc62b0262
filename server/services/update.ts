// The `update` service: an order's submission (or hours-only time sync) stored with its rows.
import { addSubmission } from '../store';
import { checkPayload } from '../submission';
import { field, type Service } from './types';

export const update: Service = {
  required: ['userid', 'orderid', 'data'],
  run(ctx) {
    const orderid = field(ctx, 'orderid').trim();
    const userid = field(ctx, 'userid').trim();
    if (orderid === '') return { body: { status: 'fail', results: 'orderid is empty' } };
    if (userid === '') return { body: { status: 'fail', results: 'userid is empty' } };
    const timesheet = ctx.fields.get('timesheet');
    if (timesheet !== undefined && timesheet !== '1') return { body: { status: 'fail', results: 'timesheet must be "1" when sent' } };
    const raw = field(ctx, 'data');
    const checked = checkPayload(raw, orderid);
    if (!checked.ok) return { body: { status: 'fail', results: checked.reason } };
    addSubmission(ctx.db, { order: orderid, userid, timesheet: timesheet === '1', received: new Date().toISOString(), raw, rows: checked.rows });
    return { body: { status: 'success' } };
  },
};
