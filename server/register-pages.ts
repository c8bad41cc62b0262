// The office's equipment register: /register (paged), /register.csv (one row per unit),
// /register/<unit> (the unit's history) and the pages' stylesheet. Every value is escaped text; the
// pages load nothing but their own stylesheet and run no script.
import { formatKg, kgNumber } from '../src/fgas/co2e';
import type { CheckReason } from '../src/fgas/leak-check';
import {
  buildRegister, DEFAULT_REGISTER_OPTIONS, filterUnits, localDay, WORKLISTS,
  type DateProblem, type RegisterFilter, type RegisterOptions, type RegisterUnit, type Visit, type Worklist,
} from './register';
import type { Reply } from './reply';
import { REPORT_YEARS, reportCsv, reportPage, reportXlsx, yearReport } from './register-report';
import { addMerge, merges, undoMerge, type Db } from './store';
import { escapeHtml, htmlPage } from './html';

export const REGISTER_PAGE_SIZE = 50;
/** A unit's id is a few hundred characters at most; longer is no unit of ours. */
const MAX_ID_LENGTH = 2048;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
};

// the list's filters and the unit's merge forms go to the service itself
const FORM_PAGE_HEADERS = { ...PAGE_HEADERS, 'content-security-policy': PAGE_HEADERS['content-security-policy'].replace("form-action 'none'", "form-action 'self'") };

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
  under1kg: 'under 1 kg, ingen periodisk kontroll',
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
  if (u.refrigerant) return escapeHtml(u.refrigerant.name) + (u.refrigerant.ozoneDepleting ? ' <span class="flag">(ozonnedbrytende, skal ikke etterfylles)</span>' : '');
  return u.refrigerantText === '' ? '<span class="flag">(mangler)</span>' : `${escapeHtml(u.refrigerantText)} <span class="flag">(ukjent)</span>`;
}

const td = (html: string, num = false): string => `<td${num ? ' class="num"' : ''}>${html}</td>`;

function unitRow(u: RegisterUnit): string {
  const followUp = u.followUp !== null ? ' <span class="flag">oppfølging etter lekkasje</span>' : '';
  const next = (u.overdue ? `${escapeHtml(shownDay(u.nextCheck))} <span class="flag">forfalt</span>` : escapeHtml(shownDay(u.nextCheck))) + followUp;
  const charge = u.charge ? escapeHtml(comma(formatKg(kgNumber(u.charge)))) : u.chargeText === '' ? '<span class="flag">(mangler)</span>' : `${escapeHtml(u.chargeText)} <span class="flag">(uleselig)</span>`;
  const cells = [
    td(`<a href="/register/${u.id}">${escapeHtml(unitName(u))}</a>`),
    td(escapeHtml(u.customer)), td(escapeHtml(u.site)), td(refrigerantCell(u)),
    td(charge, true),
    td(escapeHtml(u.refrigerant?.gwp ?? ''), true),
    td(escapeHtml(comma(u.tco2e)), true),
    td(escapeHtml(fgas(u))), td(escapeHtml(interval(u))), td(escapeHtml(u.ruleBasis)), td(escapeHtml(shownDay(u.lastCheck))), td(next),
    td(escapeHtml(shownKg(u.addedKgTotal)), true),
    td(String(u.visits.length), true),
  ];
  return `<tr${u.overdue ? ' class="overdue"' : ''}>${cells.join('')}</tr>`;
}

const NOTE = `<p class="note">Én enhet per systemnummer (ellers serienummer) hos kunden og anlegget ordren er registrert på, fra innsendte SKI-skjema.
Sist kontrollert: siste lekkasjekontroll, registrert på enheten eller på et lekkasjekontrollskjema; andre skjema flytter den ikke.
Kontrollintervall etter fyllingen i tonn CO₂-ekvivalent (5 til under 50 t: 12 mnd, 50 til under 500 t: 6 mnd, 500 t og mer: 3 mnd); funnet lekkasje: ny kontroll innen en måned.
Skjemaene har ingen felt for lekkasjevarsler eller hermetisk lukket anlegg: det er ikke tatt med.
Etterfylt: det teknikeren registrerte, ellers skjemaets etterfylt-felt, ellers ordrens gass av samme kuldemedium når ingen annen enhet på ordren har det.</p>`;

const WORKLIST_TEXT: Record<Worklist, string> = {
  overdue: 'Forfalt',
  due30: 'Forfaller innen 30 dager',
  due60: 'innen 60 dager',
  due90: 'innen 90 dager',
  followUp: 'Oppfølging etter lekkasje',
  missed: 'Glemte kontroller',
  unreadable: 'Ukjent kuldemedium eller uleselig fylling',
  dates: 'Datoer å rette',
};

/** The list page's query: a worklist, a customer, a technician and the page, each bounded. */
export function registerQuery(target: string): { filter: RegisterFilter; page: number } {
  const q = new URLSearchParams(target.includes('?') ? target.slice(target.indexOf('?') + 1).replace(/#.*$/s, '') : '');
  const filter: RegisterFilter = {};
  const list = q.get('list');
  if (list !== null && (WORKLISTS as readonly string[]).includes(list)) filter.list = list as Worklist;
  const customer = q.get('customer');
  if (customer !== null && customer !== '' && customer.length <= 300) filter.customer = customer;
  const technician = q.get('technician');
  if (technician !== null && technician !== '' && technician.length <= 300) filter.technician = technician;
  const raw = q.get('page');
  return { filter, page: raw !== null && /^\d{1,6}$/.test(raw) ? Number(raw) : 1 };
}

function queryOf(filter: RegisterFilter, page?: number): string {
  const q = new URLSearchParams();
  if (filter.list) q.set('list', filter.list);
  if (filter.customer) q.set('customer', filter.customer);
  if (filter.technician) q.set('technician', filter.technician);
  if (page !== undefined && page > 1) q.set('page', String(page));
  const text = q.toString();
  return text === '' ? '' : '?' + text;
}

function option(value: string, label: string, chosen: string | undefined): string {
  return `<option value="${escapeHtml(value)}"${value === (chosen ?? '') ? ' selected' : ''}>${escapeHtml(label)}</option>`;
}

export function registerPage(db: Db, now: number, pageNo: number, options: RegisterOptions = DEFAULT_REGISTER_OPTIONS, filter: RegisterFilter = {}): string {
  const { units: all, unkeyed } = buildRegister(db, now, options);
  const today = localDay(now);
  const units = filterUnits(all, filter, today);
  const pages = Math.max(1, Math.ceil(units.length / REGISTER_PAGE_SIZE));
  const p = Math.min(Math.max(1, pageNo), pages);
  const shown = units.slice((p - 1) * REGISTER_PAGE_SIZE, p * REGISTER_PAGE_SIZE);
  const overdue = all.filter((u) => u.overdue).length;
  const head = '<tr><th>Enhet</th><th>Kunde</th><th>Anlegg</th><th>Kuldemedium</th><th>Fylling (kg)</th><th>GWP</th><th>t CO₂e</th><th>F-gass</th><th>Kontroll</th><th>Regelverk</th><th>Sist kontrollert</th><th>Neste kontroll</th><th>Etterfylt (kg)</th><th>Besøk</th></tr>';
  const nav = [
    p > 1 ? `<a href="/register${escapeHtml(queryOf(filter, p - 1))}">Forrige side</a>` : '',
    `Side ${p} av ${pages}`,
    p < pages ? `<a href="/register${escapeHtml(queryOf(filter, p + 1))}">Neste side</a>` : '',
  ].filter((x) => x !== '').join(' ');
  const lists = WORKLISTS.map((l) => {
    const n = filterUnits(all, { ...filter, list: l }, today).length;
    const label = `${WORKLIST_TEXT[l]} (${n})`;
    return l === filter.list ? `<strong aria-current="page">${escapeHtml(label)}</strong>` : `<a href="/register${escapeHtml(queryOf({ ...filter, list: l }))}">${escapeHtml(label)}</a>`;
  });
  const customers = [...new Set(all.map((u) => u.customer))].sort((a, b) => a.localeCompare(b, 'nb'));
  const technicians = [...new Map(all.flatMap((u) => u.visits.map((v) => [v.technician, v.technicianName] as const))).entries()].sort();
  const form = `<form method="get" action="/register" class="filters">${filter.list ? `<input type="hidden" name="list" value="${escapeHtml(filter.list)}">` : ''}
<label>Kunde <select name="customer">${option('', 'alle', filter.customer)}${customers.map((c) => option(c, c, filter.customer)).join('')}</select></label>
<label>Tekniker <select name="technician">${option('', 'alle', filter.technician)}${technicians.map(([id, name]) => option(id, name === '' ? id : `${name} (${id})`, filter.technician)).join('')}</select></label>
<button type="submit">Vis</button> <a href="/register">Alle enheter</a></form>`;
  const problems = filter.list === 'dates' ? shown.flatMap((u) => u.visits.filter((v) => v.dateProblem !== null).map((v) =>
    `<tr><td><a href="/register/${u.id}">${escapeHtml(unitName(u))}</a></td><td>${escapeHtml(u.customer)}</td><td><a href="/submissions/${encodeURIComponent(v.order)}">${escapeHtml(v.order)}</a></td>`
    + `<td>${escapeHtml(v.writtenDate)}</td><td>${escapeHtml(DATE_PROBLEM[v.dateProblem ?? 'unreadable'])}</td><td>${escapeHtml(shownDay(v.received))}</td></tr>`)) : [];
  const missed = filter.list === 'missed' ? shown.flatMap((u) => u.missed.map((m) =>
    `<tr><td><a href="/register/${u.id}">${escapeHtml(unitName(u))}</a></td><td>${escapeHtml(u.customer)}</td><td>${escapeHtml(shownDay(m.after))}</td><td>${escapeHtml(shownDay(m.due))}</td><td>${escapeHtml(m.next ? shownDay(m.next) : 'ikke utført')}</td></tr>`)) : [];
  const extra = problems.length > 0
    ? `<h2>Datoer som ikke teller</h2><table>\n<tr><th>Enhet</th><th>Kunde</th><th>Ordre</th><th>Skrevet dato</th><th>Hvorfor</th><th>Mottatt</th></tr>\n${problems.join('\n')}\n</table>`
    : missed.length > 0
      ? `<h2>Glemte kontroller</h2><table>\n<tr><th>Enhet</th><th>Kunde</th><th>Kontrollert</th><th>Neste var forfalt</th><th>Neste kontroll</th></tr>\n${missed.join('\n')}\n</table>`
      : '';
  const body = `<h1>Utstyrsregister (F-gass)</h1>
<nav><a href="/register.csv">Last ned CSV</a><a href="/register/report?year=${new Date(now).getFullYear() - 1}">Årsrapport</a><a href="/submissions">Innsendte ordre</a></nav>
<p>${all.length} enheter, ${overdue} med forfalt kontroll.${unkeyed > 0 ? ` ${unkeyed} SKI-skjema uten system- eller serienummer er ikke med.` : ''}</p>
<nav class="worklists">${lists.join(' ')}</nav>
${form}
${units.length === 0 ? '<p>Ingen enheter her.</p>' : `<table>\n${head}\n${shown.map(unitRow).join('\n')}\n</table>\n<p>${nav}</p>`}
${extra}
${NOTE}`;
  return page('Utstyrsregister', body);
}

const DATE_PROBLEM: Record<DateProblem, string> = {
  unreadable: 'uleselig dato',
  afterArrival: 'etter dagen skjemaet kom inn',
  before2000: 'før 2000',
};

const CHECK_RESULT: Record<string, string> = { notDone: 'ikke utført', noLeak: 'utført, ingen lekkasje', leak: 'lekkasje funnet' };
const ADDED_KIND: Record<string, string> = { new: 'ny', recycled: 'resirkulert', reclaimed: 'regenerert' };

/** What a visit's leak check was and what the device recorded of it. */
function checkCell(v: Visit): string {
  const parts: string[] = [];
  if (v.fgas?.check) parts.push(CHECK_RESULT[v.fgas.check] ?? '');
  else if (v.leakCheck) parts.push('lekkasjekontrollskjema');
  if (v.fgas?.check === 'leak') {
    if (v.fgas.leak_place !== '') parts.push(`sted: ${v.fgas.leak_place}`);
    parts.push(v.fgas.repaired === '1' ? 'reparert' : v.fgas.repaired === '0' ? 'ikke reparert' : 'reparasjon ikke oppgitt');
  }
  if (v.fgas && v.fgas.added_kg !== '') parts.push(`fylt ${v.fgas.added_kg} kg ${v.fgas.added_refrigerant}${v.fgas.added_kind ? ` (${ADDED_KIND[v.fgas.added_kind]})` : ''}`);
  if (v.fgas && v.fgas.recovered_kg !== '') parts.push(`tatt ut ${v.fgas.recovered_kg} kg ${v.fgas.recovered_refrigerant}`);
  return escapeHtml(parts.filter((p) => p !== '').join('; '));
}

const shownTime = (iso: string): string => `${shownDay(iso.slice(0, 10))} ${iso.slice(11, 16)} UTC`;

export function unitPage(db: Db, now: number, id: string, options: RegisterOptions = DEFAULT_REGISTER_OPTIONS): string | null {
  const register = buildRegister(db, now, options);
  const u = register.units.find((x) => x.id === id);
  if (!u) return null;
  const facts: [string, string][] = [
    ['Kunde', escapeHtml(u.customer)], ['Anlegg', escapeHtml(u.site)], ['Plassering', escapeHtml(u.location)],
    ['Maskintype', escapeHtml(u.machineType)], ['Kuldemedium', refrigerantCell(u)],
    ['Fylling', escapeHtml(u.charge ? `${comma(formatKg(kgNumber(u.charge)))} kg` : u.chargeText)],
    ['GWP', escapeHtml(u.refrigerant ? `${u.refrigerant.gwp}${u.refrigerant.confirmed ? '' : ' (ikke bekreftet)'}` : '')],
    ['CO₂-ekvivalent', escapeHtml(u.tco2e ? `${comma(u.tco2e)} t` : '')], ['F-gass', escapeHtml(fgas(u))],
    ['Kontroll', escapeHtml(interval(u))], ['Regelverk', escapeHtml(u.ruleBasis)], ['Sist lekkasjekontrollert', escapeHtml(shownDay(u.lastCheck))],
    ['Oppfølging etter lekkasje', escapeHtml(shownDay(u.followUp))],
    ['Neste kontroll', `${escapeHtml(shownDay(u.nextCheck))}${u.overdue ? ' <span class="flag">forfalt</span>' : ''}`],
    ['Etterfylt i alt', escapeHtml(`${shownKg(u.addedKgTotal)} kg`)],
    ['Firmasertifikat', escapeHtml(options.companyCertificate)],
  ];
  const visitRows = u.visits.slice().reverse().map((v) => {
    const gas = v.orderGasKg === null ? '' : `${shownKg(v.orderGasKg)}${v.unitsSharingGas > 1 ? ` (delt av ${v.unitsSharingGas} enheter)` : ''}`;
    const date = v.date !== null ? escapeHtml(shownDay(v.date)) : `${escapeHtml(v.writtenDate)} <span class="flag">(${escapeHtml(DATE_PROBLEM[v.dateProblem ?? 'unreadable'])})</span>`;
    return `<tr><td>${date}</td><td><a href="/submissions/${encodeURIComponent(v.order)}">${escapeHtml(v.order)}</a></td>`
      + `<td>${escapeHtml(v.technician)}</td><td class="num">${escapeHtml(shownKg(v.refilledKg))}</td><td class="num">${escapeHtml(gas)}</td>`
      + `<td class="num">${escapeHtml(shownKg(v.addedKg))}</td><td>${checkCell(v)}</td><td>${escapeHtml(v.certificate)}</td>`
      + `<td>${escapeHtml(v.machineType)}</td><td>${escapeHtml(v.location)}</td><td>${escapeHtml(v.form)}</td></tr>`;
  });
  const versionRows = u.visits.flatMap((v) => v.versions.map((x, i) =>
    `<tr><td><a href="/submissions/${encodeURIComponent(v.order)}">${escapeHtml(v.order)}</a></td><td>${i + 1}${i === v.versions.length - 1 ? ' (gjeldende)' : ''}</td>`
    + `<td>${escapeHtml(shownTime(x.received))}</td><td>${escapeHtml(x.by)}</td><td>${escapeHtml(x.date)}</td><td>${escapeHtml(x.refrigerant)}</td>`
    + `<td class="num">${escapeHtml(x.charge)}</td><td class="num">${escapeHtml(x.refilled)}</td><td>${x.deleted ? 'slettet' : ''}</td></tr>`));
  const changeRows = u.changes.map((c) => `<tr><td>${c.what === 'charge' ? 'Fylling' : 'Kuldemedium'}</td><td>${escapeHtml(c.from)}</td><td>${escapeHtml(c.to)}</td>`
    + `<td><a href="/submissions/${encodeURIComponent(c.order)}">${escapeHtml(c.order)}</a></td><td>${escapeHtml(shownDay(c.date))}</td></tr>`);
  const missedRows = u.missed.map((m) => `<tr><td>${escapeHtml(shownDay(m.after))}</td><td>${escapeHtml(shownDay(m.due))}</td><td>${escapeHtml(m.next ? shownDay(m.next) : 'ikke utført')}</td></tr>`);
  const merged = register.merges.filter((m) => m.into_unit === u.id || m.from_unit === u.id);
  const mergeRows = merged.map((m) => `<tr><td>${m.id}</td><td>${escapeHtml(m.from_unit === u.id ? 'denne inn i en annen' : 'en annen inn i denne')}</td>`
    + `<td>${escapeHtml(shownTime(m.merged_at))} ${escapeHtml(m.merged_by)}</td><td>${escapeHtml(m.undone_at ? `angret ${shownTime(m.undone_at)} ${m.undone_by ?? ''}` : 'gjelder')}</td></tr>`);
  const others = register.units.filter((x) => x.id !== u.id && x.customer.trim().toLocaleLowerCase('nb') === u.customer.trim().toLocaleLowerCase('nb'));
  const mergeForm = others.length === 0 ? '<p>Ingen andre enheter hos kunden å slå sammen med.</p>'
    : `<form method="post" action="/register/merge"><input type="hidden" name="into" value="${escapeHtml(u.id)}">
<label>Slå denne sammen med <select name="from">${others.map((x) => `<option value="${escapeHtml(x.id)}">${escapeHtml(`${unitName(x)}, ${x.site}`)}</option>`).join('')}</select></label>
<button type="submit">Slå sammen</button></form>`;
  const undoForms = merged.filter((m) => m.undone_at === null).map((m) =>
    `<form method="post" action="/register/merge"><input type="hidden" name="undo" value="${m.id}"><button type="submit">Angre sammenslåing ${m.id}</button></form>`).join('\n');
  const table = (head: string, rows: string[], none: string): string => (rows.length === 0 ? `<p>${none}</p>` : `<table>\n<tr>${head}</tr>\n${rows.join('\n')}\n</table>`);
  const body = `<h1>${escapeHtml(unitName(u))}</h1>
<nav><a href="/register">Utstyrsregisteret</a></nav>
<dl>\n${facts.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${v}</dd>`).join('\n')}\n</dl>
<h2>Besøk</h2>
${table('<th>Dato</th><th>Ordre</th><th>Tekniker</th><th>Etterfylt (kg)</th><th>Gass på ordren, samme kuldemedium (kg)</th><th>Lagt til enheten (kg)</th><th>Lekkasjekontroll</th><th>Teknikersertifikat</th><th>Maskintype</th><th>Plassering</th><th>Skjema</th>', visitRows, 'Ingen besøk.')}
<h2>Glemte kontroller</h2>
${table('<th>Kontrollert</th><th>Neste var forfalt</th><th>Neste kontroll</th>', missedRows, 'Ingen.')}
<h2>Endringer av fylling og kuldemedium</h2>
${table('<th>Hva</th><th>Fra</th><th>Til</th><th>Ordre</th><th>Dato</th>', changeRows, 'Ingen.')}
<h2>Alle innsendte versjoner</h2>
${table('<th>Ordre</th><th>Versjon</th><th>Mottatt</th><th>Av</th><th>Dato på skjemaet</th><th>Kuldemedium</th><th>Fylling</th><th>Etterfylt</th><th></th>', versionRows, 'Ingen.')}
<h2>Sammenslåinger</h2>
${table('<th>Nr.</th><th>Hva</th><th>Slått sammen</th><th>Status</th>', mergeRows, 'Ingen.')}
${undoForms}
${mergeForm}`;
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

export function registerCsv(db: Db, now: number, options: RegisterOptions = DEFAULT_REGISTER_OPTIONS): string {
  const lines = buildRegister(db, now, options).units.map((u) => {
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

/** The year report's paths and what each answers with. */
async function reportReply(db: Db, now: number, path: string, target: string, options: RegisterOptions): Promise<Reply> {
  const raw = new URLSearchParams(target.includes('?') ? target.slice(target.indexOf('?') + 1).replace(/#.*$/s, '') : '').get('year') ?? '';
  const year = /^\d{4}$/.test(raw) ? Number(raw) : NaN;
  if (!(year >= REPORT_YEARS.first && year <= REPORT_YEARS.last)) {
    return { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: `year=YYYY is needed, from ${REPORT_YEARS.first} to ${REPORT_YEARS.last}` };
  }
  const rows = yearReport(db, now, year, options);
  const download = (type: string, name: string, body: string | Buffer): Reply =>
    ({ status: 200, headers: { 'content-type': type, 'content-disposition': `attachment; filename="${name}"`, 'cache-control': 'no-store' }, body });
  if (path === '/register/report.csv') return download('text/csv; charset=utf-8', `f-gass-${year}.csv`, reportCsv(rows));
  if (path === '/register/report.xlsx') {
    return download('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', `f-gass-${year}.xlsx`, await reportXlsx(rows, year));
  }
  return { status: 200, headers: PAGE_HEADERS, body: reportPage(rows, year) };
}

const REPORT_PATHS = new Set(['/register/report', '/register/report.csv', '/register/report.xlsx']);

/** Answers a GET or HEAD of a register path; `target` is the request's path with its query. */
export async function registerReply(db: Db, now: number, path: string, target: string, options: RegisterOptions = DEFAULT_REGISTER_OPTIONS): Promise<Reply> {
  if (REPORT_PATHS.has(path)) return reportReply(db, now, path, target, options);
  if (path === '/register.css') return { status: 200, headers: { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache' }, body: STYLESHEET };
  if (path === '/register.csv') {
    return {
      status: 200,
      headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="register.csv"', 'cache-control': 'no-store' },
      body: registerCsv(db, now, options),
    };
  }
  if (path === '/register') {
    const { filter, page: pageNo } = registerQuery(target);
    return { status: 200, headers: FORM_PAGE_HEADERS, body: registerPage(db, now, pageNo, options, filter) };
  }
  const id = path.slice('/register/'.length);
  if (id === '' || id.length > MAX_ID_LENGTH || !/^[A-Za-z0-9_-]+$/.test(id)) return notFound('No such unit');
  const body = unitPage(db, now, id, options);
  if (body !== null) return { status: 200, headers: FORM_PAGE_HEADERS, body };
  // an entry the office merged into another: its page is that one's
  const merged = merges(db).filter((m) => m.from_unit === id && m.undone_at === null).at(-1);
  return merged ? { status: 303, headers: { location: `/register/${merged.into_unit}`, 'content-type': 'text/plain; charset=utf-8' }, body: 'Merged' } : notFound('No such unit');
}

/** Largest body of a merge form: two unit ids. */
export const MAX_MERGE_BODY = 8192;

/**
 * The office's merge of two entries that are one unit, or its undoing: `from` and `into` (unit ids) or
 * `undo` (a merge's number). Recorded with who and when; answered with the unit's page to go to.
 */
export function registerMerge(db: Db, now: number, fields: ReadonlyMap<string, string>, who: string, options: RegisterOptions = DEFAULT_REGISTER_OPTIONS): Reply {
  const at = new Date(now).toISOString();
  const refuse = (why: string): Reply => ({ status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: why });
  const undo = fields.get('undo');
  if (undo !== undefined) {
    const id = /^\d{1,12}$/.test(undo) ? Number(undo) : NaN;
    const m = merges(db).find((x) => x.id === id);
    if (!m || !undoMerge(db, id, who, at)) return refuse('No such merge in force');
    return { status: 303, headers: { location: `/register/${m.from_unit}`, 'content-type': 'text/plain; charset=utf-8' }, body: 'Undone' };
  }
  const from = fields.get('from') ?? '';
  const into = fields.get('into') ?? '';
  const units = buildRegister(db, now, options).units;
  if (from === into || !units.some((u) => u.id === from) || !units.some((u) => u.id === into)) return refuse('Two different units of the register are needed');
  addMerge(db, from, into, who, at);
  return { status: 303, headers: { location: `/register/${into}`, 'content-type': 'text/plain; charset=utf-8' }, body: 'Merged' };
}
