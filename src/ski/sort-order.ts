// The sort number of a new SKI record, from the largest live sort number of the order.
import { lastSegment } from '../platform/paths';

/** `max`: the largest sort number of the order's records not deleted, or null when it has none. */
export function nextSortOrder(max: number | null, formKey: string): number {
  // SKI162 and SKI200 records always sit first
  if (formKey === '139') return 1;
  if (formKey === '140') return 0;
  // numbers below 5 belong to the fixed records: the first ordinary record gets 5
  return max === null || max < 5 ? 5 : max + 1;
}

/** The PDF name of a new record: order, "_", the template's name up to its last point, 6 random characters, its extension. */
export function skiPdfName(orderNr: string, templateFile: string, random: string): string {
  const dot = templateFile.lastIndexOf('.');
  if (dot < 0) return `${orderNr}_${templateFile}${random}`;
  return `${orderNr}_${templateFile.slice(0, dot)}${random}.${templateFile.slice(dot + 1)}`;
}

/** The template PDF's file name: the text after the last "/" of its path. */
export function templateFileName(path: string): string {
  return lastSegment(path);
}
