// The `ski_regenerate` service: each submitted SKI form of an order written into its PDF.
import { readFile } from 'node:fs/promises';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { findFile, splitServerPath, writeInside } from '../http/files';
import { getOrder, submissionCount, submittedRows, type StoredRow } from '../data/store';
import type { PayloadObject } from '../data/submission';
import { safeUploadName } from './upload';
import { field, type Service } from './types';

const HIDDEN = new Set(['ski_image']);

/** The key regenerations take their turns under, how many run at once, and how many may wait. */
export const REGENERATE_TURN = 'ski_regenerate';
export const REGENERATIONS_AT_ONCE = 8;
export const MAX_WAITING_REGENERATIONS = 1000;

/** The standard fonts only encode WinAnsi; anything else would make pdf-lib throw. */
const printable = (v: string): string => v.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');

async function readPdf(root: string, rel: string | null | undefined): Promise<PDFDocument | null> {
  const segs = rel ? splitServerPath(rel) : null;
  const found = segs && (await findFile(root, segs));
  if (!found) return null;
  try {
    const doc = await PDFDocument.load(await readFile(found.abs));
    doc.getPageCount(); // a file without a page tree loads, but taking a page would throw
    return doc;
  } catch {
    return null; // an unreadable upload still gets a fresh PDF with the values
  }
}

/** The form's PDF (the technician's upload, else the order's stored copy) with a page of the submitted values. */
export async function filledSkiPdf(root: string, order: string, ski: PayloadObject, storedFile: string | null): Promise<Uint8Array> {
  const doc = (await readPdf(root, typeof ski['ski_file'] === 'string' ? ski['ski_file'] : null))
    ?? (await readPdf(root, storedFile))
    ?? (await PDFDocument.create());
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  let page = doc.addPage([595.28, 841.89]);
  let y = 790;
  page.drawText(printable(`SKI ${String(ski['id'])} - ordre ${order}`), { x: 50, y, size: 16, font: bold, color: rgb(0.1, 0.15, 0.3) });
  y -= 30;
  for (const [key, value] of Object.entries(ski)) {
    if (HIDDEN.has(key) || value === null || value === '' || value === 'null') continue;
    if (y < 50) {
      page = doc.addPage([595.28, 841.89]);
      y = 790;
    }
    page.drawText(printable(key), { x: 50, y, size: 10, font: bold });
    page.drawText(printable(String(value)).slice(0, 90), { x: 190, y, size: 10, font });
    y -= 16;
  }
  return doc.save({ useObjectStreams: false });
}

/** Where an order's regenerated SKI PDFs are kept: beside the order's own SKI files. */
export const regeneratedPath = (order: string, name: string): string => `uploads/ski_pdf/${order}/regenerated/${name}`;

export const skiRegenerate: Service<'ski_regenerate'> = {
  required: ['orderid'],
  // the request names no technician: the session's is the one whose order it must be
  technician: 'session',
  ownOrder: true,
  async run(ctx) {
    const order = field(ctx, 'orderid').trim();
    if (submissionCount(ctx.db, order) === 0) return { body: { status: 'fail', results: `Nothing was submitted for order ${order}` } };
    const stored = new Map((getOrder(ctx.db, order)?.SKI ?? []).map((s) => [s.id, s.ski_file]));
    const forms = submittedRows(ctx.db, order, 'ski');
    const max = ctx.limits.payload.maxSki;
    if (forms.length > max) return { body: { status: 'fail', results: `Order ${order} holds ${forms.length} SKI forms, more than ${max}` } };
    // each form's PDFs are held in memory while it is drawn: a flood of calls waits its turn
    if (!(await ctx.regenerations.take(REGENERATE_TURN))) {
      return { body: { status: 'fail', results: 'Too many SKI regenerations at once: try again later' } };
    }
    try {
      return { body: { status: 'success', results: await regenerate(ctx.filesDir, order, forms, stored) } };
    } finally {
      ctx.regenerations.give(REGENERATE_TURN);
    }
  },
};

async function regenerate(filesDir: string, order: string, forms: readonly StoredRow[], stored: ReadonlyMap<string | null, string | null>): Promise<string[]> {
  const written: string[] = [];
  for (const { data: ski, row_key } of forms) {
    const sent = typeof ski['ski_file'] === 'string' ? safeUploadName(ski['ski_file']) : null;
    const name = sent?.toLowerCase().endsWith('.pdf') ? sent : `${order}_${row_key.replace(/[^\w-]/g, '_')}.pdf`;
    const rel = regeneratedPath(order, name);
    await writeInside(filesDir, rel, await filledSkiPdf(filesDir, order, ski, stored.get(row_key) ?? null));
    written.push(rel);
  }
  return written;
}
