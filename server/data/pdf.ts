import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

export interface FormPdf {
  title: string;
  /** Line under the title, e.g. the form key or the order it belongs to. */
  subtitle?: string;
  /** Captions of the blank fields drawn on the form. */
  fields?: readonly string[];
}

const DEFAULT_FIELDS = ['Sted', 'Plassering', 'Maskin type', 'Serienummer', 'Kuldemedium', 'Mengde', 'Dato', 'Signatur'];

/** A one-page A4 form with a title and empty fields to fill in. */
export async function makeFormPdf(form: FormPdf): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(form.title);
  doc.setProducer('Glacio demo service');
  doc.setCreationDate(new Date(Date.UTC(2026, 0, 1)));
  doc.setModificationDate(new Date(Date.UTC(2026, 0, 1)));
  const page = doc.addPage([595.28, 841.89]);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const ink = rgb(0.1, 0.15, 0.3);
  page.drawText(form.title, { x: 50, y: 780, size: 20, font: bold, color: ink });
  if (form.subtitle) page.drawText(form.subtitle, { x: 50, y: 756, size: 11, font, color: ink });
  let y = 710;
  for (const caption of form.fields ?? DEFAULT_FIELDS) {
    page.drawText(caption, { x: 50, y, size: 11, font });
    page.drawLine({ start: { x: 190, y: y - 2 }, end: { x: 545, y: y - 2 }, thickness: 0.6, color: rgb(0.5, 0.5, 0.5) });
    y -= 34;
  }
  page.drawText('Kjøleservice demo - skjema uten juridisk verdi', { x: 50, y: 40, size: 8, font, color: rgb(0.4, 0.4, 0.4) });
  return doc.save({ useObjectStreams: false });
}
