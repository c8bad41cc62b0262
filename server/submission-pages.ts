// Read-only pages showing what technicians submitted, laid out for checking a day and an audit:
// names instead of ids, office times, hours per day with their overlaps, receipts beside their
// expense, SKI forms as cards. Every value is escaped text.
import norway from '../src/locales/norway/translation.json';
import { SKI_COLUMNS } from '../src/store/tables';
import { fileReply, findFile, splitServerPath, type FoundFile } from './files';
import { escapeHtml, htmlPage } from './html';
import { nextDay, officeDayStart, officeTime } from './local-time';
import type { Reply } from './reply';
import { blankPng } from './png-blank';
import {
  costRowsOn, gasList, getOrder, latestSubmission, submissionCount, submissionPageOf, submittedOrders, submittedRows, submitters, technicianNames,
  type SentRow, type StoredRow, type SubmissionFilter,
} from './store';
import type { Db } from './store';
import { MAX_ROW_FIELDS, namedFiles, type PayloadObject } from './submission';

/** Orders on one page of the list, and submissions on one page of an order. */
export const ORDERS_PER_PAGE = 100;
export const SUBMISSIONS_PER_PAGE = 50;

/** The page a `page` query value asks for, from 1; anything else is the first. */
export function pageNumber(raw: string | null): number {
  // A missing value becomes 0 and "x" becomes NaN, and both fail the test below. So do "2.5" and
  // "-1". The upper limit keeps the row offset computed from the page number below 100 million.
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
}

/** Links to the page before and after, where there is one; `query` is the rest of the address's query. */
function pager(base: string, page: number, more: boolean, query = new URLSearchParams()): string {
  // Works on a copy, so that setting the page for one link changes neither the caller's query nor
  // the other link. The address is encoded first and escaped second: kunde=A on page 2 gives
  // "?kunde=A&#38;page=3" for the next page.
  const at = (n: number): string => {
    const q = new URLSearchParams(query);
    q.set('page', String(n));
    return escapeHtml(`${base}?${q.toString()}`);
  };
  // Lists run from the latest to the oldest, so the page before is "Nyere" and the one after is
  // "Eldre". With neither, the whole line is left out.
  const links = [
    page > 1 ? `<a href="${at(page - 1)}">Nyere</a>` : '',
    more ? `<a href="${at(page + 1)}">Eldre</a>` : '',
  ].filter((l) => l !== '');
  return links.length ? `<p>Side ${page}: ${links.join(' · ')}</p>` : '';
}

/**
 * Anchored at both ends, so nothing may precede or follow the base64 text. Its alphabet has no
 * quote, space or angle bracket, and at least one character of data is required.
 */
const SIGNATURE = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The class names are the ones the section builders below write into their markup, so a rename has
 * to happen in both places. The strike-through of deleted reaches table cells only; a deleted SKI
 * card is told by its flag.
 */
const STYLE = `<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1d2428;max-width:78rem}
h1{margin-bottom:.2rem}h2{margin-top:2rem;border-bottom:2px solid #d6dde1;padding-bottom:.2rem}
table{border-collapse:collapse;margin-bottom:1rem}td,th{border:1px solid #c3ccd1;padding:.3rem .5rem;text-align:left;vertical-align:top}
th{background:#eef2f4}.num{text-align:right;font-variant-numeric:tabular-nums}
.muted{color:#5b676e}.deleted td{color:#8a9499;text-decoration:line-through}
tr.overlap td{background:#fff1d6}.flag{color:#8a3b00;font-weight:600}
tfoot td{font-weight:600;background:#f6f8f9}
.sign{border:1px solid #bbb;max-width:30rem;background:#fff}
.thumbs{display:flex;gap:.4rem;flex-wrap:wrap}.thumbs img{width:96px;height:72px;object-fit:cover;border:1px solid #bbb;border-radius:4px;background:#f3f3f3}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(22rem,1fr));gap:1rem}
.card{border:1px solid #c3ccd1;border-radius:8px;padding:.8rem 1rem;background:#fbfcfc}
.card h3{margin:0 0 .4rem;font-size:1.05rem}.card dl{display:grid;grid-template-columns:max-content 1fr;gap:.15rem .8rem;margin:0}
.card dt{color:#5b676e}.card dd{margin:0;overflow-wrap:anywhere}
form.filter{display:flex;gap:.8rem;flex-wrap:wrap;align-items:end;margin:1rem 0;padding:.8rem;background:#eef2f4;border-radius:8px}
form.filter label{display:flex;flex-direction:column;font-size:.9rem;gap:.2rem}
form.filter input,form.filter select,form.filter button{font:inherit;padding:.3rem .4rem}
</style>`;

/**
 * The body is taken as finished markup. Whatever a section puts into it must have gone through
 * escapeHtml before it gets here.
 */
function page(title: string, body: string): string {
  return htmlPage(title, STYLE, body);
}

/** A generic table of rows; rows of more names than one row can hold show each row's own fields. */
function table(rows: readonly PayloadObject[]): string {
  if (rows.length === 0) return '<p>Ingen.</p>';
  // The union of all rows' names, in the order they first appear, because rows need not have the
  // same fields.
  const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // Rows of more names than one row can hold were not sent by the app: a column for each name would
  // make the page rows times names, so each row shows its own fields instead.
  if (keys.length > MAX_ROW_FIELDS) {
    // Names are escaped like values, since the sender chose both. The output grows with the number
    // of fields sent: 60 rows of 151 fields print 60 × 151 pairs.
    const fields = (r: PayloadObject): string => Object.entries(r).map(([k, v]) => `${escapeHtml(k)}: ${escapeHtml(v)}`).join('<br>');
    return `<table>\n${rows.map((r) => `<tr><td>${fields(r)}</td></tr>`).join('\n')}\n</table>`;
  }
  const head = `<tr>${keys.map((k) => `<th>${escapeHtml(k)}</th>`).join('')}</tr>`;
  const body = rows.map((r) => `<tr>${keys.map((k) => `<td>${escapeHtml(r[k])}</td>`).join('')}</tr>`).join('\n');
  return `<table>\n${head}\n${body}\n</table>`;
}

const CAPTIONS: Record<string, string> = norway;
/**
 * Takes the Norwegian text for the key, or the given fallback, and cuts colons and spaces off its
 * end, so "Dato: " becomes "Dato". It has to stand above the caption tables, which call it while
 * the module loads.
 */
const caption = (key: string, or: string): string => (CAPTIONS[key] ?? or).replace(/[\s:]+$/, '');

/** Column captions of the order lines and the S40 rows, in the order shown; other keys follow as sent. */
const LINE_CAPTIONS: readonly [string, string][] = [
  ['ProdNo', 'Produktnr.'], ['Beskrivelse', 'Beskrivelse'], ['antall', 'Antall'], ['date', 'Dato'], ['tekniker', 'Tekniker'],
  ['prosjekt', 'Prosjekt'], ['ferdig', 'Ferdig'], ['fakturert', 'Fakturert'], ['fastpris', 'Fastpris'], ['ordergr', 'Ordregr.'], ['sknr', 'SK-nr.'],
];
/**
 * The first of each pair must equal the key as submitted, letter by letter. A key that matches
 * nothing loses its caption, and its column moves to the end under its raw name.
 */
const S40_CAPTIONS: readonly [string, string][] = [
  ['added_date', 'Dato'], ['vakt', caption('vaktLang', 'Vakt')], ['kaffepenger', caption('kaffepengerLang', 'Kaffepenger')],
  ['privat_klometer', caption('privatKmLang', 'Privat kilometer')], ['kmstand', caption('kmStandLang', 'KM-stand')],
];
/**
 * Fields shown as "ja" for 1 and "nei" for 0; any other value is printed as sent, so that an
 * unexpected one stays visible.
 */
const YES_NO = new Set(['ferdig', 'fakturert', 'fastpris']);

/**
 * Builds a table whose columns are those captions that occur in at least one row, followed by the
 * remaining keys under their own names. A deleted row stays in the table and is marked by its
 * class.
 */
function captionedTable(rows: readonly PayloadObject[], captions: readonly [string, string][], names: ReadonlyMap<string, string>): string {
  if (rows.length === 0) return '<p>Ingen.</p>';
  // The row's id is not shown, and deleted shows as the style of the row, so neither becomes a
  // column.
  const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))].filter((k) => k !== 'id' && k !== 'deleted');
  // table counts id and deleted as well, so its count is at least this one and it takes its
  // per-row layout too.
  if (keys.length > MAX_ROW_FIELDS) return table(rows);
  const known = captions.filter(([k]) => keys.includes(k));
  // Rows with the keys foo, antall and ProdNo give the columns ProdNo, antall, foo: the caption
  // list decides the order of the known ones, the rows that of the rest.
  const cols = [...known, ...keys.filter((k) => !captions.some(([c]) => c === k)).map((k): [string, string] => [k, k])];
  // Returns finished markup for one cell. technicianLabel escapes its own parts, so its result
  // must not be escaped again; every other branch escapes here.
  const cell = (r: PayloadObject, k: string): string => {
    const v = field(r, k);
    if (k === 'date' || k === 'added_date') return escapeHtml(shownDay(v));
    if (k === 'tekniker') return technicianLabel(names, v);
    if (YES_NO.has(k)) return v === '1' ? 'ja' : v === '0' ? 'nei' : escapeHtml(v);
    return escapeHtml(v);
  };
  const head = `<tr>${cols.map(([, c]) => `<th>${escapeHtml(c)}</th>`).join('')}</tr>`;
  const body = rows.map((r) => `<tr${isDeleted(r) ? ' class="deleted"' : ''}>${cols.map(([k]) => `<td>${cell(r, k)}</td>`).join('')}</tr>`).join('\n');
  return `<table>\n<thead>${head}</thead>\n<tbody>\n${body}\n</tbody>\n</table>`;
}

/**
 * Reads one submitted value as text. A number 1 and the text "1" give the same result, and null, a
 * missing key, an object or a list gives the empty string, so callers need to test for '' only.
 */
const field = (r: PayloadObject, k: string): string => {
  const v = r[k];
  return v === null || v === undefined || typeof v === 'object' ? '' : String(v);
};
/**
 * Holds for 1 as a number or as text. A row without the flag counts as not deleted.
 */
const isDeleted = (r: PayloadObject): boolean => field(r, 'deleted') === '1';

/** The app's "2027-1-4" as "04.01.2027"; other text as it is. */
export function shownDay(day: string): string {
  // Only rearranges and pads the digits; it does not check that the day exists. Text of another
  // form, the empty string included, comes back unchanged, so the result still needs escaping.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day.trim());
  return m ? `${(m[3] ?? '').padStart(2, '0')}.${(m[2] ?? '').padStart(2, '0')}.${m[1]}` : day;
}

/** Minutes since midnight of "HH:MM", or null. */
function minutes(t: string): number | null {
  // "08:30" gives 510. Hour 24 is let through so that "24:00", 1440, can end a day. Text without a
  // two-digit minute part, such as "8", gives null.
  const m = /^(\d{1,2}):(\d{2})$/.exec(t.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 24 && min < 60 ? h * 60 + min : null;
}

/** 3,5 t: hours with a decimal comma. */
function hoursText(mins: number): string {
  // Rounded to hundredths of an hour: 210 minutes give "3,5 t" and 200 minutes give "3,33 t".
  return (Math.round((mins / 60) * 100) / 100).toLocaleString('nb-NO', { maximumFractionDigits: 2 }) + ' t';
}

/**
 * One valid hours row as minutes since midnight, with to greater than from. It carries no date, so
 * only spans of the same day may be compared. A row is identified by order and key together.
 */
interface Span {
  user: string;
  order: string;
  key: string;
  from: number;
  to: number;
}

/** Hours rows of one day that overlap another row of the same technician (in any order), by row. */
export function overlapsOf(own: readonly Span[], all: readonly Span[]): Map<string, Span[]> {
  // The result is keyed by row key alone, so the rows in own must all belong to one order. Rows
  // without an overlap get no entry.
  const out = new Map<string, Span[]>();
  for (const a of own) {
    // The strict comparisons let rows touch: 08:00–10:00 and 10:00–12:00 do not overlap, as 600 <
    // 600 is false. The test on order and key keeps a row from hitting itself, since all may
    // contain the rows of own.
    const hit = all.filter((b) => b.user === a.user && !(b.order === a.order && b.key === a.key) && a.from < b.to && b.from < a.to);
    if (hit.length > 0) out.set(a.key, hit);
  }
  return out;
}

/**
 * Gives null when a time cannot be read or the end is not after the start, so a row from 22:00 to
 * 02:00 has no span. Such rows are shown as invalid and stay out of totals and overlaps.
 */
const spanOf = (user: string, order: string, key: string, r: PayloadObject): Span | null => {
  const from = minutes(field(r, 'start_time'));
  const to = minutes(field(r, 'end_time'));
  return from === null || to === null || to <= from ? null : { user, order, key, from, to };
};
/**
 * The reverse of minutes: 510 becomes "08:30" and 1440 becomes "24:00".
 */
const clock = (m: number): string => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** The hours, a table per day with its total, every overlap with the same technician's other hours flagged. */
function hoursSection(db: Db, order: string, rows: readonly StoredRow[], names: ReadonlyMap<string, string>): string {
  const costs = rows.filter((r) => r.kind === 'cost');
  if (costs.length === 0) return '<p>Ingen.</p>';
  // each row is the technician's who sent its latest copy
  const sender = submitters(db, order);
  // A row whose submission has no known sender gets an empty number.
  const userOf = (r: StoredRow): string => sender.get(r.submission) ?? '';
  // Days keep the spelling they were sent in, because that text is also what the store is asked
  // for and what rows are compared by. shownDay is applied only for the heading.
  const days = [...new Set(costs.map((r) => field(r.data, 'date')))];
  // Fetches the hours of every technician on this order for all its days, once and before the
  // loop. Deleted rows are dropped here, so they can neither overlap nor count.
  const theirs = [...new Set(costs.map(userOf))].flatMap((u) => costRowsOn(db, u, days)).filter((r: SentRow) => !isDeleted(r.data));
  const parts: string[] = [];
  for (const day of days) {
    // The list keeps deleted and invalid rows, as they are to be seen in the table. A start that
    // cannot be read sorts as 0, to the top. filter returns a new array, so sorting leaves costs
    // alone.
    const list = costs.filter((r) => field(r.data, 'date') === day)
      .sort((a, b) => (minutes(field(a.data, 'start_time')) ?? 0) - (minutes(field(b.data, 'start_time')) ?? 0));
    // What counts on this order: rows not deleted and with a valid time. The total and the overlap
    // check start from these, not from the list above.
    const spans = list.filter((r) => !isDeleted(r.data)).map((r) => spanOf(userOf(r), order, r.row_key, r.data)).filter((x): x is Span => x !== null);
    const all = theirs.filter((r) => field(r.data, 'date') === day).map((r) => spanOf(r.userid, r.order_ref, r.row_key, r.data)).filter((x): x is Span => x !== null);
    const overlaps = overlapsOf(spans, all);
    // Overlapping time is counted in full for each row: 08:00–12:00 and 10:00–14:00 give 8 hours,
    // not 6. The footer says so with its flag when there is an overlap.
    const total = spans.reduce((n, x) => n + x.to - x.from, 0);
    const perUser = new Map<string, number>();
    for (const x of all) perUser.set(x.user, (perUser.get(x.user) ?? 0) + x.to - x.from);
    const body = list.map((r) => {
      // Computed again because the list also holds rows that spans leaves out.
      const span = spanOf(userOf(r), order, r.row_key, r.data);
      const hit = overlaps.get(r.row_key) ?? [];
      // The first reason that fits wins: deleted, then invalid time, then overlap. A deleted row
      // is therefore not flagged for a bad time.
      const note = isDeleted(r.data) ? 'slettet'
        : span === null ? '<span class="flag">ugyldig tid</span>'
        : hit.length > 0 ? `<span class="flag">Overlapper ${hit.map((h) => `${h.order === order ? 'denne ordren' : 'ordre ' + escapeHtml(h.order)} ${clock(h.from)}–${clock(h.to)}`).join(', ')}</span>` : '';
      const cls = isDeleted(r.data) ? ' class="deleted"' : hit.length > 0 ? ' class="overlap"' : '';
      return `<tr${cls}><td>${escapeHtml(field(r.data, 'start_time'))}</td><td>${escapeHtml(field(r.data, 'end_time'))}</td>`
        + `<td class="num">${span ? hoursText(span.to - span.from) : ''}</td><td>${technicianLabel(names, userOf(r))}</td><td>${escapeHtml(field(r.data, 'comment'))}</td>`
        + `<td>${escapeHtml(field(r.data, 'reason'))}</td><td>${note}</td></tr>`;
    });
    // what each technician of these rows has that day over all his orders, where it is more than here
    const elsewhere = [...perUser].filter(([u, m]) => m !== spans.filter((x) => x.user === u).reduce((n, x) => n + x.to - x.from, 0));
    // With 4 hours here and 7.5 in all that day, the footer adds "alle ordre denne dagen: 7,5 t".
    // A technician's name goes before the figure only if more than one has hours that day.
    const others = elsewhere.length > 0
      ? ` <span class="muted">(alle ordre denne dagen: ${elsewhere.map(([u, m]) => (perUser.size > 1 ? `${escapeHtml(names.get(u) ?? u)} ` : '') + hoursText(m)).join(', ')})</span>` : '';
    // The footer spans 2 + 1 + 4 = 7 columns, the same as the head; a new column has to be added
    // to both and to the rows above.
    parts.push(`<h3>${escapeHtml(shownDay(day))}</h3>
<table>
<thead><tr><th>Fra</th><th>Til</th><th>Timer</th><th>Tekniker</th><th>Kommentar</th><th>Årsak</th><th>Merknad</th></tr></thead>
<tbody>
${body.join('\n')}
</tbody>
<tfoot><tr><td colspan="2">Sum</td><td class="num">${hoursText(total)}</td><td colspan="4">${others}${overlaps.size > 0 ? ' <span class="flag">overlappende timer</span>' : ''}</td></tr></tfoot>
</table>`);
  }
  return parts.join('\n');
}

/** A file a submission names, where the service holds it: as named, or where the app's upload puts it. */
async function storedFile(filesDir: string, name: string, pdf: boolean): Promise<FoundFile | null> {
  // The name comes from a submission, so both lookups pass it through splitServerPath before
  // findFile sees it. A name it gives no segments for is not looked up.
  const segs = splitServerPath(name);
  const asNamed = segs && (await findFile(filesDir, segs));
  if (asNamed) return asNamed;
  // With no slash lastIndexOf gives -1 and the whole name is kept. "photos/r1.jpg" is tried as
  // "files/r1.jpg", or as "files/ski/pdf/r1.jpg" when pdf is set. A name that ends in a slash
  // leaves nothing to look for and gives null.
  const last = name.slice(name.lastIndexOf('/') + 1);
  const uploaded = splitServerPath((pdf ? 'files/ski/pdf/' : 'files/') + last);
  return uploaded && last !== '' ? findFile(filesDir, uploaded) : null;
}

/**
 * The names that SKI forms give as their PDF. The set decides which upload folder storedFile tries
 * second.
 */
const skiPdfs = (rows: readonly StoredRow[]): Set<string> => new Set(rows.filter((r) => r.kind === 'ski').map((r) => field(r.data, 'ski_file')));

/**
 * Each part is encoded by itself so that the slashes remain: "files/a b.pdf" becomes
 * "files/a%20b.pdf". Callers still escape the result for the attribute, as encodeURIComponent
 * leaves an apostrophe as it is.
 */
const fileUrl = (order: string, name: string): string =>
  `/submissions/${encodeURIComponent(order)}/fil/${name.split('/').map(encodeURIComponent).join('/')}`;

/**
 * Judged by the ending of the name alone, in either case; the content is not read. Other types get
 * a link in place of a thumbnail.
 */
const PICTURE = /\.(jpe?g|png|gif|webp)$/i;

/**
 * Reads a list of files kept as JSON text: '[{"name":"files/r1.jpg"},{}]' gives one name. Entries
 * without a text name are skipped, and text that is empty, broken or no list gives an empty
 * result, so one bad field cannot stop the page.
 */
function namesIn(listText: string): string[] {
  try {
    const list: unknown = JSON.parse(listText);
    return Array.isArray(list)
      ? list.map((x) => (typeof x === 'object' && x !== null ? (x as Record<string, unknown>)['name'] : undefined)).filter((n): n is string => typeof n === 'string')
      : [];
  } catch {
    return [];
  }
}

/** Thumbnails (pictures) or links (other files) of the named files the service holds; a note for the others. */
async function filesCell(filesDir: string, order: string, names: readonly string[], pdf = ''): Promise<string> {
  const out: string[] = [];
  for (const name of names) {
    const last = name.slice(name.lastIndexOf('/') + 1);
    // Comparing with pdf picks the upload folder for this one name, so the pictures of a form are
    // still looked for under files/.
    if (!(await storedFile(filesDir, name, name === pdf))) {
      out.push(`<span class="muted">${escapeHtml(last)} (ikke lastet opp)</span>`);
    } else if (PICTURE.test(name)) {
      out.push(`<a href="${escapeHtml(fileUrl(order, name))}"><img loading="lazy" alt="${escapeHtml(last)}" src="${escapeHtml(fileUrl(order, name))}"></a>`);
    } else {
      out.push(`<a href="${escapeHtml(fileUrl(order, name))}">${escapeHtml(last)}</a>`);
    }
  }
  return out.length ? `<div class="thumbs">${out.join('')}</div>` : '';
}

async function expensesSection(filesDir: string, order: string, rows: readonly StoredRow[]): Promise<string> {
  const expenses = rows.filter((r) => r.kind === 'expense');
  if (expenses.length === 0) return '<p>Ingen.</p>';
  // An expense has no day of its own, only the costId of an hours row. This maps each hours row's
  // key to its day; deleted ones are included, so their expenses keep a date. Without a match the
  // day stays empty.
  const dayOf = new Map(rows.filter((r) => r.kind === 'cost').map((r) => [r.row_key, field(r.data, 'date')]));
  const body: string[] = [];
  for (const r of expenses) {
    const day = dayOf.get(field(r.data, 'costId')) ?? '';
    body.push(`<tr${isDeleted(r.data) ? ' class="deleted"' : ''}><td>${escapeHtml(shownDay(day))}</td><td>${escapeHtml(field(r.data, 'reason'))}</td>`
      + `<td class="num">${escapeHtml(field(r.data, 'cost'))}</td><td>${await filesCell(filesDir, order, namesIn(field(r.data, 'receipt')))}</td></tr>`);
  }
  return `<table>
<thead><tr><th>Dag</th><th>Årsak</th><th>Beløp</th><th>Kvittering</th></tr></thead>
<tbody>
${body.join('\n')}
</tbody>
</table>`;
}

function gasSection(db: Db, rows: readonly StoredRow[]): string {
  const gas = rows.filter((r) => r.kind === 'gas');
  if (gas.length === 0) return '<p>Ingen.</p>';
  const names = new Map(gasList(db).map((g) => [g.id, g]));
  const body = gas.map((r) => {
    const id = field(r.data, 'gas_type');
    // The lookup goes by the id as text. An id missing from the list, or one listed with an empty
    // type, is printed as sent with a flag, so the amount is not lost from view.
    const known = names.get(id);
    const name = known && known.type !== '' ? `${escapeHtml(known.type)} <span class="muted">${escapeHtml(known.description)}</span>`
      : `${escapeHtml(id)} <span class="flag">ukjent kuldemedium</span>`;
    return `<tr${isDeleted(r.data) ? ' class="deleted"' : ''}><td>${name}</td><td class="num">${escapeHtml(field(r.data, 'gas_used'))}</td></tr>`;
  });
  return `<table>
<thead><tr><th>Kuldemedium</th><th>Mengde (kg)</th></tr></thead>
<tbody>
${body.join('\n')}
</tbody>
</table>`;
}

/** Each SKI key of a submission with the caption the entry form shows for it. */
const SKI_CAPTIONS = new Map<string, string>([
  ...SKI_COLUMNS.flatMap((c): [string, string][] => (c.field === null ? [] : [[c.server, caption(c.field, c.server)]])),
  ['Description', caption('beskrivelse', 'Beskrivelse')],
  // the form's own caption of this one is a placeholder
  ['Comment', caption('kommentar', 'Kommentar')],
  ['kunde', 'Kunde'],
  ['sknr', 'SK-nr.'],
]);
/**
 * Values under these keys are rewritten by shownDay; all others in a card are printed as sent.
 */
const SKI_DAYS = new Set(['Dato', 'visit_date']);
// Shown in the card's title or as files, or of no use to a reader.
const SKI_NOT_LISTED = new Set(['id', 'orderid', 'formnr', 'form_title', 'ski_file', 'ski_image', 'deleted', 'offline', 'ski', 'bar_code', 'SortOrder']);

async function skiSection(filesDir: string, order: string, rows: readonly StoredRow[]): Promise<string> {
  const forms = rows.filter((r) => r.kind === 'ski');
  if (forms.length === 0) return '<p>Ingen.</p>';
  const cards: string[] = [];
  for (const r of forms) {
    const d = r.data;
    // Leaves out fields with nothing to read, including those where the text "null" was sent. A
    // value of 0 is kept.
    const listed = Object.keys(d).filter((k) => !SKI_NOT_LISTED.has(k) && field(d, k) !== '' && field(d, k) !== 'null');
    // Empty parts are dropped before joining, so no separator stands alone: a form without a
    // title, numbered 5001, at "Kjøkken" reads "SKI 5001 · Kjøkken".
    const title = [field(d, 'form_title') || `SKI ${field(d, 'formnr')}`, field(d, 'Sted'), field(d, 'Plassering')].filter((x) => x !== '').join(' · ');
    const pdf = field(d, 'ski_file');
    // ski_file is a plain name while ski_image is a JSON list, hence the two ways of reading them.
    // The PDF is put first and passed once more, so that filesCell can tell it from the pictures.
    const files = await filesCell(filesDir, order, [...(pdf ? [pdf] : []), ...namesIn(field(d, 'ski_image'))], pdf);
    cards.push(`<section class="card${isDeleted(d) ? ' deleted' : ''}">
<h3>${escapeHtml(title)}${isDeleted(d) ? ' <span class="flag">slettet</span>' : ''}</h3>
<dl>
${listed.map((k) => `<dt>${escapeHtml(SKI_CAPTIONS.get(k) ?? k)}</dt><dd>${escapeHtml(SKI_DAYS.has(k) ? shownDay(field(d, k)) : field(d, k))}</dd>`).join('\n')}
</dl>
${files}
</section>`);
  }
  return `<div class="cards">\n${cards.join('\n')}\n</div>`;
}

/** The customer's signature; a blank picture of an empty pad says so, as does a missing one. */
export function signatureHtml(sign: unknown): string {
  // The value comes straight from parsed JSON and may be of any type. Anything but PNG data in the
  // expected form is treated as no signature and is not printed.
  if (typeof sign !== 'string' || !SIGNATURE.test(sign)) return '<p>Ingen signatur.</p>';
  // The part after the comma is the base64 data. Only a plain true counts as blank; with any other
  // answer the picture is shown.
  const blank = blankPng(Buffer.from(sign.slice(sign.indexOf(',') + 1), 'base64'));
  return blank === true ? '<p>Ingen signatur. <span class="muted">(sendt med tomt signaturfelt)</span></p>' : `<img class="sign" alt="Kundens signatur" src="${escapeHtml(sign)}">`;
}

/** "tekniker1 (1001)", or the number alone for one the service does not know. */
function technicianLabel(names: ReadonlyMap<string, string>, userid: string): string {
  // Returns finished markup with both parts escaped. An empty name is treated like an unknown one.
  const name = names.get(userid);
  return name ? `${escapeHtml(name)} <span class="muted">(${escapeHtml(userid)})</span>` : escapeHtml(userid);
}

/**
 * Keyed by employee number. The map keeps the order of technicianNames, which is also the order of
 * the choices in the list's filter.
 */
const namesOf = (db: Db): Map<string, string> => new Map(technicianNames(db).map((t) => [t.Ansattnr, t.username]));

/** The list's filter as the address gives it; a day that is no real day is left out. */
export function submissionFilter(query: URLSearchParams): { filter: SubmissionFilter; shown: Record<'kunde' | 'tekniker' | 'fra' | 'til', string> } {
  // A missing value becomes '', and text is cut to 100 characters.
  const get = (k: string): string => (query.get(k) ?? '').trim().slice(0, 100);
  const shown = { kunde: get('kunde'), tekniker: get('tekniker'), fra: get('fra'), til: get('til') };
  // Only the filter drops an unreal day; shown keeps the text as entered, so the form can repeat
  // it.
  const from = shown.fra ? officeDayStart(shown.fra) : null;
  // The end is the start of the following day, so the day entered is included in full: til
  // 2027-01-04 gives the start of 2027-01-05. The day is checked first, so nextDay is called only
  // for one that officeDayStart accepts.
  const before = shown.til && officeDayStart(shown.til) ? officeDayStart(nextDay(shown.til)) : null;
  return {
    filter: {
      ...(shown.kunde ? { customer: shown.kunde } : {}),
      ...(shown.tekniker ? { userid: shown.tekniker } : {}),
      ...(from ? { from } : {}),
      ...(before ? { before } : {}),
    },
    shown,
  };
}

export function submissionListPage(db: Db, n = 1, query = new URLSearchParams()): string {
  const { filter, shown } = submissionFilter(query);
  const names = namesOf(db);
  // one more than shown tells whether a next page exists
  const orders = submittedOrders(db, filter, { offset: (n - 1) * ORDERS_PER_PAGE, limit: ORDERS_PER_PAGE + 1 });
  // Cuts off the extra order that was fetched only to detect a next page.
  const rows = orders.slice(0, ORDERS_PER_PAGE).map((o) =>
    `<tr><td><a href="/submissions/${encodeURIComponent(o.order_ref)}">${escapeHtml(o.order_ref)}</a></td><td>${escapeHtml(o.customer)}</td>`
    + `<td>${technicianLabel(names, o.userid)}</td><td class="num">${escapeHtml(o.count)}</td><td>${escapeHtml(officeTime(o.last))}</td></tr>`);
  // The filter fields that were filled in. They are carried into the page links, so paging keeps
  // the selection, and they decide which of the two messages an empty list shows.
  const kept = new URLSearchParams(Object.entries(shown).filter(([, v]) => v !== ''));
  // 101 orders fetched means there is an older page; exactly 100 means there is none.
  const nav = pager('/submissions', n, orders.length > ORDERS_PER_PAGE, kept);
  const options = [...names].map(([id, name]) => `<option value="${escapeHtml(id)}"${id === shown.tekniker ? ' selected' : ''}>${escapeHtml(name)} (${escapeHtml(id)})</option>`);
  // Sent with GET, so the selection lives in the address and can be reloaded. The page number is
  // no field of the form, so a new selection starts at the first page.
  const form = `<form class="filter" method="get" action="/submissions">
<label>Kunde<input name="kunde" value="${escapeHtml(shown.kunde)}"></label>
<label>Tekniker<select name="tekniker"><option value="">Alle</option>${options.join('')}</select></label>
<label>Fra dato<input type="date" name="fra" value="${escapeHtml(shown.fra)}"></label>
<label>Til dato<input type="date" name="til" value="${escapeHtml(shown.til)}"></label>
<button type="submit">Vis</button> <a href="/submissions">Nullstill</a>
</form>`;
  const list = rows.length
    ? `<table>\n<thead><tr><th>Ordre</th><th>Kunde</th><th>Sist sendt av</th><th>Innsendinger</th><th>Sist innsendt</th></tr></thead>\n<tbody>\n${rows.join('\n')}\n</tbody>\n</table>`
    : `<p>${kept.size > 0 ? 'Ingen innsendinger passer til utvalget.' : 'Ingen innsendinger ennå.'}</p>`;
  return page('Innsendte ordre', `<h1>Innsendte ordre</h1>
<p class="muted">Tider i norsk tid. <a href="/backups">Sikkerhetskopier</a></p>
${form}
${list}
${nav}`);
}

export async function submissionPage(db: Db, filesDir: string, order: string, n = 1): Promise<string | null> {
  // An order nobody has submitted gives null in place of an empty page. This latest submission
  // also supplies the report, the estimate and the signature, whichever page n is shown.
  const latest = latestSubmission(db, order);
  if (!latest) return null;
  const names = namesOf(db);
  const subs = submissionPageOf(db, order, { offset: (n - 1) * SUBMISSIONS_PER_PAGE, limit: SUBMISSIONS_PER_PAGE });
  // Here the total is known, so no extra row is fetched: with 52 submissions page 1 has more, as
  // 52 > 50, and page 2 has not, as 52 is below 100.
  const nav = pager(`/submissions/${encodeURIComponent(order)}`, n, submissionCount(db, order) > n * SUBMISSIONS_PER_PAGE);
  // The rows are read for the whole order and do not depend on n; paging changes only the table of
  // submissions.
  const rows = submittedRows(db, order);
  const of = (kind: StoredRow['kind']): PayloadObject[] => rows.filter((r) => r.kind === kind).map((r) => r.data);
  let data: Record<string, unknown> = {};
  try {
    data = JSON.parse(latest.data) as Record<string, unknown>;
  } catch {
    // stored only after it parsed; an empty header is shown if it ever does not
  }
  const head = getOrder(db, order);
  // Empty parts are removed at both levels, so a missing postcode or site leaves no stray space or
  // separator. For an order the store does not have, the line is left out.
  const where = head ? [head.Kunde, head.Anlegg, [head.Adresse1, head.PostNr, head.Poststed].filter((x) => x).join(' ')].filter((x) => x) : [];
  const pdfs = skiPdfs(rows);
  const fileItems: string[] = [];
  // Uses the same namedFiles and the same PDF test as submissionFile. They have to agree, or a
  // link listed here would not be answered.
  for (const name of namedFiles(rows)) {
    const found = await storedFile(filesDir, name, pdfs.has(name));
    fileItems.push(found
      ? `<li><a href="${escapeHtml(fileUrl(order, name))}">${escapeHtml(name)}</a></li>`
      : `<li>${escapeHtml(name)} (ikke lastet opp)</li>`);
  }
  const submissions = subs.map((s) => `<tr><td>${escapeHtml(officeTime(s.received))}</td><td>${technicianLabel(names, s.userid)}</td><td>${s.timesheet ? 'Timesync' : 'Full innsending'}</td></tr>`);
  // Sections that return markup are inserted as they are, while values read directly from data or
  // the order are escaped on the spot. A new value added here needs the same.
  const body = `<h1>Ordre ${escapeHtml(order)}</h1>
${where.length ? `<p>${where.map((w) => escapeHtml(w)).join(' · ')}</p>` : ''}
<p><a href="/submissions">Alle innsendte ordre</a> · <span class="muted">Tider i norsk tid</span></p>
<h2>Innsendinger</h2>
<table>
<thead><tr><th>Mottatt</th><th>Tekniker</th><th>Type</th></tr></thead>
<tbody>
${submissions.join('\n')}
</tbody>
</table>
${nav}
<h2>Rapport</h2>
<p>${escapeHtml(data['report'])}</p>
<p>Estimert start: ${escapeHtml(shownDay(String(data['estimated_startdate'] ?? '')))} ${escapeHtml(data['estimated_starttime'])}, timer: ${escapeHtml(data['estimated_hours'])}</p>
<h2>Timer</h2>
${hoursSection(db, order, rows, names)}
<h2>Utlegg</h2>
${await expensesSection(filesDir, order, rows)}
<h2>Ordrelinjer</h2>
${captionedTable(of('line'), LINE_CAPTIONS, names)}
<h2>S40</h2>
${captionedTable(of('s40'), S40_CAPTIONS, names)}
<h2>Gass</h2>
${gasSection(db, rows)}
<h2>SKI</h2>
${await skiSection(filesDir, order, rows)}
<h2>Signatur</h2>
${signatureHtml(data['customer_sign'])}
<h2>Filer</h2>
${fileItems.length ? `<ul>\n${fileItems.join('\n')}\n</ul>` : '<p>Ingen.</p>'}`;
  return page(`Ordre ${order}`, body);
}

/** A file one of the order's submissions names, for its page (a receipt's thumbnail); null for any other. */
export async function submissionFile(db: Db, filesDir: string, order: string, name: string, head: boolean): Promise<Reply | null> {
  const rows = submittedRows(db, order);
  // The exact name must be among those the order's submissions give, and this is settled before
  // the disk is touched. The caller has to pass it decoded, as the comparison is with the text
  // that was submitted.
  if (!namedFiles(rows).includes(name)) return null;
  const found = await storedFile(filesDir, name, skiPdfs(rows).has(name));
  // A file that is named but not uploaded gives null as well, the same answer as for a name the
  // order does not have.
  return found ? fileReply(found, head) : null;
}
