// Who may read a stored file: the templates are everyone's; an order's files (SKI PDFs and their
// regenerated copies, photos, receipts) only the office's and those of a technician the order is his.
import type { IncomingMessage } from 'node:http';
import type { OfficeGuard } from './office';
import { refused, type Reply } from './reply';
import type { Caller } from './session';
import { fileOrders, orderAssignedTo, type Db } from './store';

export interface FileAccessDeps {
  db: Db;
  office: OfficeGuard;
}

/** Templates: the same for every technician and handed out before any order. */
export const isPublicFile = (segs: readonly string[]): boolean => segs[0] === 'uploads' && segs[1] === 'ski_templates';

/** Paths under the service's own files that belong to an order. */
export const isOrderFile = (segs: readonly string[]): boolean => !isPublicFile(segs) && (segs[0] === 'uploads' || segs[0] === 'files');

/** The orders a file under `uploads/` or `files/` belongs to. */
function ordersOf(db: Db, segs: readonly string[]): string[] {
  // the office's SKI PDFs and their regenerated copies sit in a folder of their order
  if (segs[0] === 'uploads' && segs[1] === 'ski_pdf' && segs.length > 3 && segs[2] !== undefined) return [segs[2]];
  return fileOrders(db, segs.join('/'));
}

/**
 * Null when the request may read the order file at `segs`, else the answer: 401 without a session
 * or office login, 404 for a technician whose orders it is not (so it tells nothing of the file).
 * Checked before the file is looked for, so no answer tells whether it exists.
 */
export async function orderFileRefusal(deps: FileAccessDeps, req: IncomingMessage, client: string, caller: Caller, segs: readonly string[], now: number): Promise<Reply | null> {
  // a client that cannot keep a cookie is let through, as for every other service
  if (!caller.requireSession) return null;
  if (req.headers.authorization !== undefined) return deps.office.check(req, client);
  const tech = caller.session;
  if (tech === null) return refused(401, 'No session: log in again');
  return ordersOf(deps.db, segs).some((order) => orderAssignedTo(deps.db, order, tech, now)) ? null : refused(404, 'Not found');
}
