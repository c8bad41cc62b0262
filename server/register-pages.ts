// The office's equipment register: /register (paged), /register.csv (one row per unit),
// /register/<unit> (the unit's history) and the pages' stylesheet. Every value is escaped text; the
// pages load nothing but their own stylesheet and run no script.
import { formatKg, kgNumber } from '../src/fgas/co2e';
import type { CheckReason } from '../src/fgas/leak-check';
import { buildRegister, type RegisterUnit } from './register';
import type { Reply } from './reply';
import type { Db } from './store';
import { escapeHtml, htmlPage } from './html';

export const REGISTER_PAGE_SIZE = 50;
/** A unit's id is a few hundred characters at most; longer is no unit of ours. */
const MAX_ID_LENGTH = 2048;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
};

const STYLESHEET = `body{font-family:sans-serif;margin:1.5rem;color:#1c2630}
h1{font-size:1.4rem}h2{font-size:1.15rem;margin-top:1.5rem}
table{border-collapse:collapse;margin-bottom:1rem}td,th{border:1px solid #bbb;padding:.25rem .5rem;text-align:left;vertical-align:top}
th{background:#eef2f5}td.num{text-align:right;font-variant-numeric:tabular-nums}
tr.overdue td{background:#fde8e6}.flag{color:#a01d12;font-weight:700}
.note{color:#5b6b78;max-width:60rem}nav a{margin-right:1rem}dl{display:grid;grid-template-columns:max-content 1fr;gap:.25rem 1rem}dt{font-weight:700}dd{margin:0}
`;

export const REGISTER_COLUMNS = [
  'unit', 'customer', 'site', 'refrigerant', 'charge_kg', 'gwp', 'tco2e', 'interval_months', 'last_check', 'next_check', 'added_kg_total', 'visits',
] as const;

function page(title: string, body: string): string {
  return htmlPage(title, '<link rel="stylesheet" href="/register.css">', body);
}

const CHECK_TEXT: Record<CheckReason, string> = {
  notFgas: 'ikke F-gass',
  under5: 'under 5 t, ingen periodisk kontroll',
  hermetic: 'hermetisk under 10 t, unntatt',
  periodic: '',
  leakRecheck: 'lekkasje funnet, ny kontroll innen en måned',
};

const shownDay = (iso: string | null): string => (iso ? `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}` : '');
const shownKg = (kg: number | null): string => (kg === null ? '' : formatKg(kg, ','));
const comma = (s: string | null): string => (s ?? '').replace('.', ',');

function unitName(u: RegisterUnit): string {
  return u.unitKind === 'system' ? `System ${u.unit}` : `S/N ${u.unit}`;
}

function interval(u: RegisterUnit): string {
  if (!u.check) return '';
  return u.check.reason === 'periodic' ? `${u.check.months} mnd` : CHECK_TEXT[u.check.reason];
}

function fgas(u: RegisterUnit): string {
  if (u.refrigerant) return u.refrigerant.fgas ? 'ja' : 'nei';
  return u.fgasField === '' ? '' : `${u.fgasField} (skjema)`;
}

function refrigerantCell(u: RegisterUnit): string {
  if (u.refrigerant) return escapeHtml(u.refrigerant.name);
  return u.refrigerantText === '' ? '' : `${escapeHtml(u.refrigerantText)} <span class="flag">(ukjent)</span>`;
}

const td = (html: string, num = false): string => `<td${num ? ' class="num"' : ''}>${html}</td>`;

function unitRow(u: RegisterUnit): string {
  const next = u.overdue ? `${escapeHtml(shownDay(u.nextCheck))} <span class="flag">forfalt</span>` : escapeHtml(shownDay(u.nextCheck));
  const cells = [
    td(`<a href="/register/${u.id}">${escapeHtml(unitName(u))}</a>`),
    td(escapeHtml(u.customer)), td(escapeHtml(u.site)), td(refrigerantCell(u)),
    td(escapeHtml(u.charge ? comma(formatKg(kgNumber(u.charge))) : u.chargeText), true),
    td(escapeHtml(u.refrigerant?.gwp ?? ''), true),
    td(escapeHtml(comma(u.tco2e)), true),
    td(escapeHtml(fgas(u))), td(escapeHtml(interval(u))), td(escapeHtml(shownDay(u.lastCheck))), td(next),
    td(escapeHtml(shownKg(u.addedKgTotal)), true),
    td(String(u.visits.length), true),
  ];
  return `<tr${u.overdue ? ' class="overdue"' : ''}>${cells.join('')}</tr>`;
}

const NOTE = `<p class="note">Én enhet per systemnummer (ellers serienummer) hos kunden og stedet, fra innsendte SKI-skjema.
Kontrollintervall etter fyllingen i tonn CO₂-ekvivalent (5 til under 50 t: 12 mnd, 50 til under 500 t: 6 mnd, 500 t og mer: 3 mnd).
Skjemaene har ingen felt for lekkasjevarsler, hermetisk lukket anlegg eller funnet lekkasje: det er ikke tatt med.
Etterfylt: skjemaets etterfylt-felt, ellers ordrens gass av samme kuldemedium når ingen annen enhet på ordren har det.</p>`;

export function registerPage(db: Db, now: number, pageNo: number): string {
  const { units, unkeyed } = buildRegister(db, now);
  const pages = Math.max(1, Math.ceil(units.length / REGISTER_PAGE_SIZE));
  const p = Math.min(Math.max(1, pageNo), pages);
  const shown = units.slice((p - 1) * REGISTER_PAGE_SIZE, p * REGISTER_PAGE_SIZE);
  const overdue = units.filter((u) => u.overdue).length;
  const head = '<tr><th>Enhet</th><th>Kunde</th><th>Sted</th><th>Kuldemedium</th><th>Fylling (kg)</th><th>GWP</th><th>t CO₂e</th><th>F-gass</th><th>Kontroll</th><th>Sist kontrollert</th><th>Neste kontroll</th><th>Etterfylt (kg)</th><th>Besøk</th></tr>';
  const nav = [
    p > 1 ? `<a href="/register?page=${p - 1}">Forrige side</a>` : '',
    `Side ${p} av ${pages}`,
    p < pages ? `<a href="/register?page=${p + 1}">Neste side</a>` : '',
  ].filter((x) => x !== '').join(' ');
  const body = `<h1>Utstyrsregister (F-gass)</h1>
<nav><a href="/register.csv">Last ned CSV</a><a href="/submissions">Innsendte ordre</a></nav>
<p>${units.length} enheter, ${overdue} med forfalt kontroll.${unkeyed > 0 ? ` ${unkeyed} SKI-skjema uten system- eller serienummer er ikke med.` : ''}</p>
${units.length === 0 ? '<p>Ingen enheter ennå.</p>' : `<table>\n${head}\n${shown.map(unitRow).join('\n')}\n</table>\n<p>${nav}</p>`}
${NOTE}`;
  return page('Utstyrsregister', body);
}

export function unitPage(db: Db, now: number, id: string): string | null {
  const u = buildRegister(db, now).units.find((x) => x.id === id);
  if (!u) return null;
  const facts: [string, string][] = [
    ['Kunde', escapeHtml(u.customer)], ['Sted', escapeHtml(u.site)], ['Plassering', escapeHtml(u.location)],
    ['Maskintype', escapeHtml(u.machineType)], ['Kuldemedium', refrigerantCell(u)],
    ['Fylling', escapeHtml(u.charge ? `${comma(formatKg(kgNumber(u.charge)))} kg` : u.chargeText)],
    ['GWP', escapeHtml(u.refrigerant ? `${u.refrigerant.gwp}${u.refrigerant.confirmed ? '' : ' (ikke bekreftet)'}` : '')],
    ['CO₂-ekvivalent', escapeHtml(u.tco2e ? `${comma(u.tco2e)} t` : '')], ['F-gass', escapeHtml(fgas(u))],
    ['Kontroll', escapeHtml(interval(u))], ['Sist kontrollert', escapeHtml(shownDay(u.lastCheck))],
    ['Neste kontroll', `${escapeHtml(shownDay(u.nextCheck))}${u.overdue ? ' <span class="flag">forfalt</span>' : ''}`],
    ['Etterfylt i alt', escapeHtml(`${shownKg(u.addedKgTotal)} kg`)],
  ];
  const visitRows = u.visits.slice().reverse().map((v) => {
    const gas = v.orderGasKg === null ? '' : `${shownKg(v.orderGasKg)}${v.unitsSharingGas > 1 ? ` (delt av ${v.unitsSharingGas} enheter)` : ''}`;
    return `<tr><td>${escapeHtml(shownDay(v.date))}</td><td><a href="/submissions/${encodeURIComponent(v.order)}">${escapeHtml(v.order)}</a></td>`
      + `<td>${escapeHtml(v.technician)}</td><td class="num">${escapeHtml(shownKg(v.refilledKg))}</td><td class="num">${escapeHtml(gas)}</td>`
      + `<td class="num">${escapeHtml(shownKg(v.addedKg))}</td><td>${escapeHtml(v.machineType)}</td><td>${escapeHtml(v.location)}</td><td>${escapeHtml(v.form)}</td></tr>`;
  });
  const body = `<h1>${escapeHtml(unitName(u))}</h1>
<nav><a href="/register">Utstyrsregisteret</a></nav>
<dl>\n${facts.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${v}</dd>`).join('\n')}\n</dl>
<h2>Besøk</h2>
${visitRows.length === 0 ? '<p>Ingen daterte besøk.</p>' : `<table>
<tr><th>Dato</th><th>Ordre</th><th>Tekniker</th><th>Etterfylt (kg)</th><th>Gass på ordren, samme kuldemedium (kg)</th><th>Lagt til enheten (kg)</th><th>Maskintype</th><th>Plassering</th><th>Skjema</th></tr>
${visitRows.join('\n')}
</table>`}`;
  return page(unitName(u), body);
}

/**
 * A cell a spreadsheet takes as text, whichever separator it reads the file with: quoted, and a "'"
 * before a formula's first character at its start and after every separator or line break inside it.
 */
export function csvCell(v: string): string {
  const safe = v.replace(/(?<=^|[,;\t\r\n])(?=[=+\-@\t\r])/g, "'");
  return `"${safe.replace(/"/g, '""')}"`;
}

export function registerCsv(db: Db, now: number): string {
  const lines = buildRegister(db, now).units.map((u) => {
    const row: Record<(typeof REGISTER_COLUMNS)[number], string> = {
      unit: u.unit, customer: u.customer, site: u.site,
      refrigerant: u.refrigerant?.name ?? u.refrigerantText,
      charge_kg: u.charge ? formatKg(kgNumber(u.charge)) : '',
      gwp: u.refrigerant ? String(u.refrigerant.gwp) : '',
      tco2e: u.tco2e ?? '',
      interval_months: u.check?.months ? String(u.check.months) : '',
      last_check: u.lastCheck ?? '', next_check: u.nextCheck ?? '',
      added_kg_total: formatKg(u.addedKgTotal), visits: String(u.visits.length),
    };
    return REGISTER_COLUMNS.map((c) => csvCell(row[c])).join(',');
  });
  return [REGISTER_COLUMNS.map(csvCell).join(','), ...lines].join('\r\n') + '\r\n';
}

const notFound = (what: string): Reply => ({ status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: what });

/** Answers a GET or HEAD of a register path; `target` is the request's path with its query. */
export function registerReply(db: Db, now: number, path: string, target: string): Reply {
  if (path === '/register.css') return { status: 200, headers: { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache' }, body: STYLESHEET };
  if (path === '/register.csv') {
    return {
      status: 200,
      headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="register.csv"', 'cache-control': 'no-store' },
      body: registerCsv(db, now),
    };
  }
  if (path === '/register') {
    const raw = /[?&]page=(\d{1,6})(?:&|#|$)/.exec(target)?.[1];
    return { status: 200, headers: PAGE_HEADERS, body: registerPage(db, now, raw === undefined ? 1 : Number(raw)) };
  }
  const id = path.slice('/register/'.length);
  if (id === '' || id.length > MAX_ID_LENGTH || !/^[A-Za-z0-9_-]+$/.test(id)) return notFound('No such unit');
  const body = unitPage(db, now, id);
  return body === null ? notFound('No such unit') : { status: 200, headers: PAGE_HEADERS, body };
}
