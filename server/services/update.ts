// The `update` service: an order's submission (or hours-only time sync) stored with its rows.
import { addSubmission, TooManyRows } from '../store';
import { checkPayload, expectedUploads, rowLimit } from '../submission';
import { safeUploadName } from '../upload';
import { field, type Service } from './types';

const fail = (results: string): { body: { status: 'fail'; results: string } } => ({ body: { status: 'fail', results } });

/** Of the expected uploads, those an upload may store: a name it keeps as it is. */
function uploadable(paths: readonly string[]): string[] {
  return paths.filter((p) => {
    const name = p.slice(p.lastIndexOf('/') + 1);
    return safeUploadName(name) === name;
  });
}

export const update: Service<'update'> = {
  required: ['userid', 'orderid', 'data'],
  technician: 'userid',
  ownOrder: true,
  run(ctx) {
    const orderid = field(ctx, 'orderid').trim();
    const userid = field(ctx, 'userid').trim();
    const timesheet = ctx.fields.get('timesheet');
    if (timesheet !== undefined && timesheet !== '1') return fail('timesheet must be "1" when sent');
    const raw = field(ctx, 'data');
    const { maxUpdateBytes, payload, maxFilesPerOrder, keepSubmissions } = ctx.limits;
    if (Buffer.byteLength(raw) > maxUpdateBytes) return fail(`data is larger than ${maxUpdateBytes} bytes`);
    const checked = checkPayload(raw, orderid, payload);
    if (!checked.ok) return fail(checked.reason);
    const files = uploadable(expectedUploads(checked.rows));
    if (files.length > maxFilesPerOrder) return fail(`data names ${files.length} files, more than the ${maxFilesPerOrder} an order may hold`);
    const at = ctx.clock.now();
    try {
      addSubmission(ctx.db, {
        order: orderid, userid, timesheet: timesheet === '1', received: new Date(at).toISOString(), raw, rows: checked.rows,
        files, at, maxFiles: maxFilesPerOrder, keep: keepSubmissions,
        refused: (path, owner) => ctx.log(`update of ${orderid} by ${userid}: ${path} is left to order ${owner}`),
      }, rowLimit(payload));
    } catch (err) {
      if (err instanceof TooManyRows) return fail(err.message);
      throw err;
    }
    return { body: { status: 'success' } };
  },
};
