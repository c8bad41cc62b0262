// The load benchmark's data: many technicians, each with his own orders of a line and two SKI records, their PDFs served.
import { filesRoot, openDb } from '../server/data/db';
import * as admin from '../server/data/admin';
import { writeInside } from '../server/http/files';
import { makeFormPdf } from '../server/data/pdf';
import { addOrder, addTechnician } from '../server/data/store';
import { limiter } from '../src/platform/limit';

export interface LoadTechnician {
  Ansattnr: string;
  username: string;
  password: string;
  /** The orders assigned to him, in the order the service lists them. */
  orders: string[];
}

export const SKI_PER_ORDER = 2;

/** The form's PDF with a comment after its end naming the file, so each file is one of its own. */
const pdfOf = (form: Uint8Array, ref: string): Uint8Array => Buffer.concat([form, Buffer.from(`% ${ref}\n`)]);

export function loadTechnicians(technicians: number, orders: number): LoadTechnician[] {
  return Array.from({ length: technicians }, (_, i) => ({
    Ansattnr: String(30000 + i),
    username: `last${i}`,
    password: `kulde-${i}-${(i * 7919) % 10007}`,
    orders: Array.from({ length: orders }, (_, k) => String(5_000_000 + i * 1000 + k)),
  }));
}

/** Seeds a fresh data folder (demo data first) with every technician and his orders, in one transaction. */
export async function seedLoad(dataDir: string, techs: readonly LoadTechnician[]): Promise<void> {
  const form = await makeFormPdf({ title: 'SKI100 Kontroll av kuldeanlegg' });
  const db = await openDb(dataDir);
  const pdfs: [string, Uint8Array][] = [];
  try {
    db.transaction(() => {
      for (const t of techs) {
        addTechnician(db, { Ansattnr: t.Ansattnr, username: t.username, password: t.password, ordre: '' });
        t.orders.forEach((nr, i) => {
          const base = admin.demoOrder(nr, t.Ansattnr, { Kunde: `Last Kunde ${i} AS`, report: 'Kontroll av kjøleanlegg.' });
          const SKI = Array.from({ length: SKI_PER_ORDER }, (_, k) => {
            const ski_file = `uploads/ski_pdf/${nr}/${nr}_SKI100_${k + 1}.pdf`;
            pdfs.push([ski_file, pdfOf(form, ski_file)]);
            return {
              id: `${nr}${k + 1}`, orderid: nr, formnr: '116', sknr: String(k + 1), form_title: 'Kontroll', ski_file,
              kunde: base.Kunde ?? '', Sted: 'Maskinrom', Plassering: 'Tak', Maskin_type: 'Kjøleaggregat', Kuldemedie: 'R449A', Mengde: '4.5',
            };
          });
          addOrder(db, { ...base, SKI });
        });
      }
    })();
  } finally {
    db.close();
  }
  const write = limiter(16);
  await Promise.all(pdfs.map(([rel, bytes]) => write(() => writeInside(filesRoot(dataDir), rel, bytes))));
}
