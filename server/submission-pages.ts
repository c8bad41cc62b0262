// Read-only pages showing what technicians submitted. Every value is escaped text.
import { findFile, splitServerPath } from './files';
import { escapeHtml, htmlPage } from './html';
import { latestSubmission, submissionCount, submissionPageOf, submittedOrders, submittedRows, type StoredRow } from './store';
import type { Db } from './store';
import { MAX_ROW_FIELDS, namedFiles, type PayloadObject } from './submission';

/** Orders on one page of the list, and submissions on one page of an order. */
export const ORDERS_PER_PAGE = 100;
export const SUBMISSIONS_PER_PAGE = 50;

/** The page a `page` query value asks for, from 1; anything else is the first. */
export function pageNumber(raw: string | null): number {
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
}

/** Links to the page before and after, where there is one. */
function pager(base: string, page: number, more: boolean): string {
  const links = [
    page > 1 ? `<a href="${base}?page=${page - 1}">Nyere</a>` : '',
    more ? `<a href="${base}?page=${page + 1}">Eldre</a>` : '',
  ].filter((l) => l !== '');
  return links.length ? `<p>Side ${page}: ${links.join(' · ')}</p>` : '';
}

const SIGNATURE = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

function page(title: string, body: string): string {
  return htmlPage(title, '<style>body{font-family:sans-serif;margin:1.5rem}table{border-collapse:collapse;margin-bottom:1rem}td,th{border:1px solid #bbb;padding:.2rem .4rem;text-align:left}img{border:1px solid #bbb;max-width:30rem}</style>', body);
}

function table(rows: readonly PayloadObject[]): string {
  if (rows.length === 0) return '<p>Ingen.</p>';
  const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // Rows of more names than one row can hold were not sent by the app: a column for each name would
  // make the page rows times names, so each row shows its own fields instead.
  if (keys.length > MAX_ROW_FIELDS) {
    const fields = (r: PayloadObject): string => Object.entries(r).map(([k, v]) => `${escapeHtml(k)}: ${escapeHtml(v)}`).join('<br>');
    return `<table>\n${rows.map((r) => `<tr><td>${fields(r)}</td></tr>`).join('\n')}\n</table>`;
  }
  const head = `<tr>${keys.map((k) => `<th>${escapeHtml(k)}</th>`).join('')}</tr>`;
  const body = rows.map((r) => `<tr>${keys.map((k) => `<td>${escapeHtml(r[k])}</td>`).join('')}</tr>`).join('\n');
  return `<table>\n${head}\n${body}\n</table>`;
}

export function submissionListPage(db: Db, n = 1): string {
  // one more than shown tells whether a next page exists
  const orders = submittedOrders(db, { offset: (n - 1) * ORDERS_PER_PAGE, limit: ORDERS_PER_PAGE + 1 });
  const items = orders.slice(0, ORDERS_PER_PAGE).map((o) =>
    `<li><a href="/submissions/${encodeURIComponent(o.order_ref)}">${escapeHtml(o.order_ref)}</a> — ${escapeHtml(o.count)} innsending(er), sist ${escapeHtml(o.last)} av ${escapeHtml(o.userid)}</li>`);
  const nav = pager('/submissions', n, orders.length > ORDERS_PER_PAGE);
  return page('Innsendte ordre', `<h1>Innsendte ordre</h1>\n${items.length ? `<ul>\n${items.join('\n')}\n</ul>` : '<p>Ingen innsendinger ennå.</p>'}\n${nav}`);
}

export async function submissionPage(db: Db, filesDir: string, order: string, n = 1): Promise<string | null> {
  const latest = latestSubmission(db, order);
  if (!latest) return null;
  const subs = submissionPageOf(db, order, { offset: (n - 1) * SUBMISSIONS_PER_PAGE, limit: SUBMISSIONS_PER_PAGE });
  const nav = pager(`/submissions/${encodeURIComponent(order)}`, n, submissionCount(db, order) > n * SUBMISSIONS_PER_PAGE);
  const rows = submittedRows(db, order);
  const of = (kind: StoredRow['kind']): PayloadObject[] => rows.filter((r) => r.kind === kind).map((r) => r.data);
  let data: Record<string, unknown> = {};
  try {
    data = JSON.parse(latest.data) as Record<string, unknown>;
  } catch {
    // stored only after it parsed; an empty header is shown if it ever does not
  }
  const sign = typeof data['customer_sign'] === 'string' && SIGNATURE.test(data['customer_sign'])
    ? `<img alt="Kundens signatur" src="${escapeHtml(data['customer_sign'])}">`
    : '<p>Ingen signatur.</p>';
  const fileItems: string[] = [];
  for (const name of namedFiles(rows)) {
    const segs = splitServerPath(name);
    const found = segs && (await findFile(filesDir, segs));
    fileItems.push(found && segs
      ? `<li><a href="/${segs.map(encodeURIComponent).join('/')}">${escapeHtml(name)}</a></li>`
      : `<li>${escapeHtml(name)} (ikke lastet opp)</li>`);
  }
  const body = `<h1>Ordre ${escapeHtml(order)}</h1>
<p><a href="/submissions">Alle innsendte ordre</a></p>
<h2>Innsendinger</h2>
${table(subs.map((s) => ({ tid: s.received, bruker: s.userid, timesync: s.timesheet ? 'ja' : 'nei' })))}
${nav}
<h2>Rapport</h2>
<p>${escapeHtml(data['report'])}</p>
<p>Estimert start: ${escapeHtml(data['estimated_startdate'])} ${escapeHtml(data['estimated_starttime'])}, timer: ${escapeHtml(data['estimated_hours'])}</p>
<h2>Timer</h2>
${table(of('cost'))}
<h2>Utlegg</h2>
${table(of('expense'))}
<h2>Ordrelinjer</h2>
${table(of('line'))}
<h2>S40</h2>
${table(of('s40'))}
<h2>Gass</h2>
${table(of('gas'))}
<h2>SKI</h2>
${table(of('ski'))}
<h2>Signatur</h2>
${sign}
<h2>Filer</h2>
${fileItems.length ? `<ul>\n${fileItems.join('\n')}\n</ul>` : '<p>Ingen.</p>'}`;
  return page(`Ordre ${order}`, body);
}
