// The register's year report: per customer, unit and refrigerant the kg and tonnes CO2e installed at
// the year's end, added and recovered in the year, and the leak rate; as a page, as an .xlsx workbook
// and as a Norwegian CSV (semicolons, decimal comma, UTF-8 with a byte order mark).
import ExcelJS from 'exceljs';
import { kgNumber, parseKg } from '../src/fgas/co2e';
import { findRefrigerant, refrigerantKey } from '../src/fgas/refrigerants';
import { escapeHtml, htmlPage } from './html';
import { buildRegister, DEFAULT_REGISTER_OPTIONS, ruleBasis, type RegisterOptions, type RegisterUnit, type Visit } from './register';
import type { Db } from './store';

export interface ReportRow {
  customer: string;
  site: string;
  unit: string;
  unitId: string;
  refrigerant: string;
  /** Null for a refrigerant the table does not know: its tonnes are then unknown too. */
  gwp: number | null;
  ruleBasis: string;
  installedKg: number | null;
  installedT: number | null;
  addedKg: number;
  addedT: number | null;
  recoveredKg: number;
  recoveredT: number | null;
  /** Added in the year over the charge installed, in per cent; null without a charge. */
  leakRatePercent: number | null;
  technicianCertificates: string;
  companyCertificate: string;
}

/** The years a report can be asked for. */
export const REPORT_YEARS = { first: 2000, last: 2100 } as const;

const round = (n: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round((n + Number.EPSILON) * f) / f;
};
const tonnes = (kg: number | null, gwp: number | null): number | null => (kg === null || gwp === null ? null : round((kg * gwp) / 1000, 2));
const kgOf = (text: string): number => {
  const kg = parseKg(text);
  return kg ? kgNumber(kg) : 0;
};

/** The day a visit counts in: its check date, else (a date that does not count) the day it arrived. */
const dayOf = (v: Visit): string => v.date ?? v.received;

/** How a refrigerant is named in the report: the table's name, else as written. */
const nameOf = (text: string): string => findRefrigerant(text)?.name ?? text.trim();
const sameGas = (a: string, b: string): boolean => (findRefrigerant(a)?.name ?? refrigerantKey(a)) === (findRefrigerant(b)?.name ?? refrigerantKey(b));

function unitName(u: RegisterUnit): string {
  return u.unitKind === 'system' ? `System ${u.unit}` : `S/N ${u.unit}`;
}

/** The report's rows for one unit: one per refrigerant it held, added or had recovered in the year. */
function unitRows(u: RegisterUnit, year: number, options: RegisterOptions): ReportRow[] {
  const end = `${year}-12-31`;
  const start = `${year}-01-01`;
  const upToEnd = u.visits.filter((v) => dayOf(v) <= end);
  if (upToEnd.length === 0) return [];
  const inYear = upToEnd.filter((v) => dayOf(v) >= start);
  const last = <T>(xs: readonly T[]): T | undefined => xs.at(-1);
  const installedGas = last(upToEnd.map((v) => v.refrigerantText).filter((x) => x !== '')) ?? u.refrigerantText;
  const installedCharge = last(upToEnd.map((v) => v.chargeText).filter((x) => x !== '')) ?? '';
  const refrigerantAt = (v: Visit): string => v.refrigerantText || installedGas;
  const rows = new Map<string, { gas: string; added: number; recovered: number; technicians: Set<string> }>();
  const row = (gas: string) => {
    const key = findRefrigerant(gas)?.name ?? refrigerantKey(gas);
    const r = rows.get(key) ?? { gas, added: 0, recovered: 0, technicians: new Set<string>() };
    rows.set(key, r);
    return r;
  };
  row(installedGas);
  for (const v of inYear) {
    const added = row(v.fgas?.added_refrigerant || refrigerantAt(v));
    added.added += v.addedKg ?? 0;
    added.technicians.add(v.certificate !== '' ? `${v.technicianName || v.technician}: ${v.certificate}` : v.technicianName || v.technician);
    if (v.fgas && v.fgas.recovered_kg !== '') row(v.fgas.recovered_refrigerant || refrigerantAt(v)).recovered += kgOf(v.fgas.recovered_kg);
  }
  return [...rows.values()].filter((r) => r.gas !== '' || r.added > 0 || r.recovered > 0).map((r) => {
    const refrigerant = findRefrigerant(r.gas, options.rules);
    const gwp = refrigerant ? refrigerant.gwp : null;
    const installedKg = sameGas(r.gas, installedGas) && parseKg(installedCharge) ? kgOf(installedCharge) : null;
    return {
      customer: u.customer, site: u.site, unit: unitName(u), unitId: u.id,
      // the unit's own rule for its charge; a row of another refrigerant (added or recovered) by its regulation
      refrigerant: nameOf(r.gas), gwp, ruleBasis: sameGas(r.gas, installedGas) ? u.ruleBasis : ruleBasis(options.rules, null),
      installedKg, installedT: tonnes(installedKg, gwp),
      addedKg: round(r.added, 3), addedT: tonnes(r.added, gwp),
      recoveredKg: round(r.recovered, 3), recoveredT: tonnes(r.recovered, gwp),
      leakRatePercent: installedKg !== null && installedKg > 0 ? round((r.added / installedKg) * 100, 1) : null,
      technicianCertificates: [...r.technicians].join(', '),
      companyCertificate: options.companyCertificate,
    };
  });
}

export function yearReport(db: Db, now: number, year: number, options: RegisterOptions = DEFAULT_REGISTER_OPTIONS): ReportRow[] {
  const rows = buildRegister(db, now, options).units.flatMap((u) => unitRows(u, year, options));
  return rows.sort((a, b) => a.customer.localeCompare(b.customer, 'nb') || a.site.localeCompare(b.site, 'nb')
    || a.unit.localeCompare(b.unit, 'nb', { numeric: true }) || a.refrigerant.localeCompare(b.refrigerant, 'nb'));
}

/** The report's columns: caption, and how each row gives its value (a number stays a number). */
export const REPORT_COLUMNS: readonly { caption: string; value: (r: ReportRow) => string | number | null; decimals?: number }[] = [
  { caption: 'Kunde', value: (r) => r.customer },
  { caption: 'Anlegg', value: (r) => r.site },
  { caption: 'Enhet', value: (r) => r.unit },
  { caption: 'Kuldemedium', value: (r) => r.refrigerant },
  { caption: 'GWP', value: (r) => r.gwp, decimals: 0 },
  { caption: 'Fylling (kg)', value: (r) => r.installedKg, decimals: 3 },
  { caption: 'Fylling (t CO₂e)', value: (r) => r.installedT, decimals: 2 },
  { caption: 'Påfylt (kg)', value: (r) => r.addedKg, decimals: 3 },
  { caption: 'Påfylt (t CO₂e)', value: (r) => r.addedT, decimals: 2 },
  { caption: 'Tatt ut (kg)', value: (r) => r.recoveredKg, decimals: 3 },
  { caption: 'Tatt ut (t CO₂e)', value: (r) => r.recoveredT, decimals: 2 },
  { caption: 'Lekkasjerate (%)', value: (r) => r.leakRatePercent, decimals: 1 },
  { caption: 'Regelverk', value: (r) => r.ruleBasis },
  { caption: 'Teknikere og sertifikat', value: (r) => r.technicianCertificates },
  { caption: 'Firmasertifikat', value: (r) => r.companyCertificate },
];

/** A number as a Norwegian reads it: decimal comma, no digit groups (a spreadsheet takes it as a number). */
export function norwegianNumber(n: number, decimals: number): string {
  const fixed = decimals === 0 ? String(Math.round(n)) : n.toFixed(decimals).replace(/\.?0+$/, '');
  return fixed.replace('.', ',');
}

/** A CSV cell of the report: quoted where a semicolon, quote or line break would split it; no formula. */
export function reportCell(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[";\r\n]/.test(safe) || safe !== safe.trim() ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const shown = (c: (typeof REPORT_COLUMNS)[number], r: ReportRow): string => {
  const v = c.value(r);
  return v === null ? '' : typeof v === 'number' ? norwegianNumber(v, c.decimals ?? 3) : v;
};

export function reportCsv(rows: readonly ReportRow[]): string {
  const lines = [REPORT_COLUMNS.map((c) => reportCell(c.caption)).join(';'), ...rows.map((r) => REPORT_COLUMNS.map((c) => reportCell(shown(c, r))).join(';'))];
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

export async function reportXlsx(rows: readonly ReportRow[], year: number): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Glacio';
  const sheet = book.addWorksheet(`F-gass ${year}`);
  sheet.columns = REPORT_COLUMNS.map((c) => ({
    header: c.caption,
    width: Math.max(12, c.caption.length + 2),
    ...(c.decimals !== undefined ? { style: { numFmt: c.decimals === 0 ? '0' : `0.${'0'.repeat(c.decimals)}` } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
  for (const r of rows) sheet.addRow(REPORT_COLUMNS.map((c) => c.value(r)));
  return Buffer.from(await book.xlsx.writeBuffer());
}

export function reportPage(rows: readonly ReportRow[], year: number): string {
  const head = `<tr>${REPORT_COLUMNS.map((c) => `<th>${escapeHtml(c.caption)}</th>`).join('')}</tr>`;
  const body = rows.map((r) => `<tr>${REPORT_COLUMNS.map((c, i) => {
    const text = escapeHtml(shown(c, r));
    return i === 2 ? `<td><a href="/register/${r.unitId}">${text}</a></td>` : `<td${c.decimals !== undefined ? ' class="num"' : ''}>${text}</td>`;
  }).join('')}</tr>`);
  const sum = (pick: (r: ReportRow) => number | null): string => norwegianNumber(rows.reduce((a, r) => a + (pick(r) ?? 0), 0), 2);
  return htmlPage(`F-gass ${year}`, '<link rel="stylesheet" href="/register.css">', `<h1>F-gassrapport ${year}</h1>
<nav><a href="/register">Utstyrsregisteret</a><a href="/register/report?year=${year - 1}">${year - 1}</a><a href="/register/report?year=${year + 1}">${year + 1}</a>
<a href="/register/report.xlsx?year=${year}">Last ned Excel (.xlsx)</a><a href="/register/report.csv?year=${year}">Last ned CSV</a></nav>
<p>${rows.length} rader. I alt påfylt ${sum((r) => r.addedT)} t CO₂e, tatt ut ${sum((r) => r.recoveredT)} t CO₂e.</p>
${rows.length === 0 ? '<p>Ingen enheter med besøk innen utgangen av året.</p>' : `<table>\n${head}\n${body.join('\n')}\n</table>`}
<p class="note">Fylling: enhetens fylling ved årets slutt. Påfylt og tatt ut: besøk i året, datert etter skjemaets dato (en dato som ikke teller: dagen skjemaet kom inn).
Lekkasjerate: påfylt i året delt på fyllingen. Ukjent kuldemedium gir ingen t CO₂e.</p>`);
}
