// The orders the download benchmarks fetch: one technician, N orders of 3 lines and 2 SKI records, their PDFs served.
import * as admin from '../server/data/admin';
import { exec, type TestApp } from '../src/test/harness';

export const BENCH_USER = { Ansattnr: '2001', username: 'benchtekniker', password: 'bench2026', ordre: '' };

// Small but real: the app keeps the file as it comes.
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

const orderNo = (i: number): string => String(700000 + i);

/** Adds the technician and `n` orders to a data folder; the service may be running on it. */
export async function seedBenchOrders(dataDir: string, n: number): Promise<void> {
  await admin.addTechnician(dataDir, BENCH_USER);
  for (let i = 0; i < n; i++) {
    const nr = orderNo(i);
    const base = admin.demoOrder(nr, BENCH_USER.Ansattnr, { Kunde: `Benk Kunde ${i} AS`, report: 'Årlig kontroll av kjøleanlegg.' });
    const line = base.parts?.[0] ?? {};
    const ski = [1, 2].map((k) => ({
      id: `${nr}${k}`, orderid: nr, formnr: '116', sknr: String(k), form_title: 'Kontroll', ski_file: `uploads/ski_pdf/${nr}/${nr}_SKI100_${k}.pdf`,
      kunde: base.Kunde ?? '', Sted: 'Maskinrom', Plassering: 'Tak', Maskin_type: 'Kjøleaggregat', Kuldemedie: 'R449A', Mengde: '4.5',
    }));
    for (const s of ski) await admin.writeServerFile(dataDir, s.ski_file, PDF);
    await admin.addOrder(dataDir, {
      ...base,
      parts: [1, 2, 3].map((k) => ({ ...line, ProdNo: `DEL-${k}`, Beskrivelse: `Del ${k}`, Antall: String(k) })),
      SKI: ski,
    });
  }
}

/** `count` SKI records of order `nr` on the device, two photos each, a tenth deleted, a third scanned; sort numbers from `firstSort`. */
export function seedSkiRecords(t: TestApp, nr: string, count: number, firstSort: number): void {
  const photos = (i: number): string =>
    JSON.stringify([1, 2].map((k) => ({ name: `files/${nr}_enhet${i}_${k}.jpg`, usrName: `IMG_${k}.jpg`, type: 'image/jpeg', size: '204800' })));
  for (let i = 1; i <= count; i++) {
    exec(
      t,
      "INSERT INTO ordre_ski (id, orderid, sknr, formnr, kunde, Sted, Plassering, Maskin_type, ski_file, SortOrder, formTitle, offline, skiImage, deleted, ski, systemNummer, bar_code) " +
        "VALUES (?, ?, '1', '116', 'Benk Kunde AS', ?, 'Tak', 'Kondensator', ?, ?, 'SKI100 Kontroll av kuldeanlegg', '1', ?, ?, '116', ?, ?)",
      [`ski-${i}`, nr, `Enhet ${i}`, `${nr}_SKI100abc${i}.pdf`, String(firstSort - 1 + i), photos(i), i % 10 === 0 ? '1' : '0', `S-${i}`, i % 3 === 0 ? `70${i}` : null],
    );
  }
}
