// One technician's session against the service, with the app's own requests: log in, sync his
// orders (the three lists, then each SKI PDF probed and fetched), then submit a few of them, each
// followed by its files through an upload worker of the app's width and the SKI regeneration.
import type { Config } from '../src/config';
import { isRecord, list, readJson, receivedList, text, type JsonRecord } from '../src/net/json';
import { buildRequest } from '../src/net/link';
import { PARALLEL_PROBES } from '../src/orders/download';
import { limiter } from '../src/platform/limit';
import { lastSegment, safeFileName } from '../src/platform/paths';
import type { Clock, HttpClient } from '../src/platform/types';
import { PARALLEL_DOWNLOADS } from '../src/platform/utils';
import { uploadEntries } from '../src/sync/parts';
import { UNLOCK_AFTER_REGENERATE_MS, updateRequestFor } from '../src/sync/submit';
import { UPLOAD_POLICY, uploadGroup, type UploadEntry } from '../src/sync/upload-queue';
import { Device, sha256 } from './load-device';
import type { LoadTechnician } from './load-seed';

export const SERVICES = ['login', 'files', 'reason', 'get_gas', 'probe (HEAD)', 'download (GET)', 'update', 'upload', 'ski_regenerate'] as const;
export type ServiceName = (typeof SERVICES)[number];

export interface Sample {
  service: ServiceName;
  ms: number;
  error?: string;
}

/** What the service must hold afterwards: each submission and file once. */
export interface Expected {
  /** By order: who sent it, the `data` text and how many rows it carries. */
  submissions: Map<string, { userid: string; data: string; rows: number }>;
  /** Uploaded files by their path under the files root, with their SHA-256. */
  files: Map<string, string>;
  /** Regenerated SKI PDFs under the files root. */
  regenerated: Set<string>;
}

export interface LoadContext {
  /** A device's HTTP port, with cookies of its own. */
  http: () => HttpClient;
  clock: Clock;
  config: Config;
  samples: Sample[];
  expected: Expected;
  submitPerTechnician: number;
}

class Refused extends Error {}

/** The error with its cause, as fetch hides the socket's own error behind "fetch failed". */
function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? `: ${e.cause.message}${'code' in e.cause ? ` (${String(e.cause.code)})` : ''}` : '';
  return e.message + cause;
}

async function timed<T>(ctx: Session, service: ServiceName, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    const out = await work();
    ctx.samples.push({ service, ms: performance.now() - started });
    return out;
  } catch (e) {
    ctx.samples.push({ service, ms: performance.now() - started, error: errorText(e) });
    throw e;
  }
}

function expect(ok: boolean, what: string): void {
  if (!ok) throw new Refused(what);
}

/** What one technician's session uses: the shared context and his device's HTTP port. */
interface Session extends Omit<LoadContext, 'http'> {
  http: HttpClient;
}

/**
 * A data-service request as the link sends it; only HTTP 200 with a JSON answer counts, and `accept`
 * (when given) must find the answer right, else the request is one of the service's errors.
 */
function post(ctx: Session, service: ServiceName, body: string, accept?: (answer: unknown) => boolean): Promise<unknown> {
  return timed(ctx, service, async () => {
    const res = await ctx.http.request({
      method: ctx.config.METHOD,
      url: ctx.config.DATA_URL,
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
      body,
      timeoutMs: ctx.config.REQUEST_TIMEOUT_MS,
    });
    expect(res.status === 200, `HTTP ${res.status}: ${res.text.slice(0, 160)}`);
    const answer = readJson(res.text);
    expect(answer !== undefined, `not JSON: ${res.text.slice(0, 160)}`);
    expect(accept?.(answer) ?? true, `${service}: ${res.text.slice(0, 160)}`);
    return answer;
  });
}

const succeeded = (answer: unknown): answer is JsonRecord => isRecord(answer) && answer.status === 'success';

/** The sync: the orders with their SKI PDFs probed and fetched, stored on the device. */
async function sync(ctx: Session, tech: LoadTechnician, device: Device): Promise<void> {
  const [files] = await Promise.all([
    post(ctx, 'files', buildRequest('files', [['userid', tech.Ansattnr], ['lastupdateddate', '']]).body, (a) =>
      succeeded(a) && receivedList(a.results).map((o) => text(o.OrdNo)).join() === tech.orders.join()),
    post(ctx, 'reason', buildRequest('reason', []).body, (a) => succeeded(a) && list(a.results).length > 0),
    post(ctx, 'get_gas', buildRequest('get_gas', [['user', tech.Ansattnr]]).body, (a) => list(a).length > 0),
  ]);
  const orders = receivedList((files as JsonRecord).results);

  const probe = limiter(PARALLEL_PROBES);
  const fetch = limiter(PARALLEL_DOWNLOADS);
  const { config, http } = ctx;
  await Promise.all(orders.map(async (order) => {
    const pdfs = new Map<JsonRecord, string>();
    await Promise.all(receivedList(order.SKI).map(async (ski) => {
      const serverPath = text(ski.ski_file);
      const name = safeFileName(serverPath);
      expect(name !== null, `unsafe SKI file ${serverPath}`);
      const url = config.BASE_URL + serverPath;
      const status = await probe(() => timed(ctx, 'probe (HEAD)', async () => {
        const s = await http.head(url, config.REQUEST_TIMEOUT_MS);
        expect(s === 200, `HEAD ${serverPath}: ${s ?? 'no answer'}`);
        return s;
      }));
      if (status !== 200) return;
      const bytes = await fetch(() => timed(ctx, 'download (GET)', () => http.download(url, config.REQUEST_TIMEOUT_MS)));
      // the device fills the form in, so the PDF it sends back is its own
      const filled = new Uint8Array([...bytes, ...new TextEncoder().encode(`% filled in by ${tech.username}\n`)]);
      device.files.set(config.GLACIO_PDF_DIRECTORY + name!, filled);
      pdfs.set(ski, name!);
    }));
    device.storeOrder(order, pdfs, ctx.clock.now());
  }));
}

/** One file as the upload worker sends it; the answer must name where it was stored. */
function upload(ctx: Session, device: Device, entry: UploadEntry): Promise<void> {
  return timed(ctx, 'upload', async () => {
    const data = device.files.get(entry.path);
    expect(data !== undefined, `no file ${entry.path} on the device`);
    const fileName = lastSegment(entry.path);
    const res = await ctx.http.upload(
      ctx.config.FILE_UPLOAD_URL,
      { fieldName: 'file', fileName, type: entry.type, data: data!, fields: { filePath: entry.filePath } },
      UPLOAD_POLICY.timeoutMs,
    );
    expect(res.status === 200, `upload ${fileName}: HTTP ${res.status} ${res.text.slice(0, 160)}`);
    const answer = readJson(res.text);
    const rel = entry.filePath + fileName;
    const stored = succeeded(answer) && isRecord(answer.results) ? answer.results : {};
    expect(stored.path === rel && stored.size === data!.length, `upload ${fileName}: ${res.text.slice(0, 160)}`);
    ctx.expected.files.set(rel, sha256(data!));
  });
}

async function regenerate(ctx: Session, nr: string, pdfs: number): Promise<void> {
  const answer = await post(ctx, 'ski_regenerate', buildRequest('ski_regenerate', [['orderid', nr]]).body, (a) =>
    succeeded(a) && list(a.results).length === pdfs);
  for (const p of list((answer as JsonRecord).results)) ctx.expected.regenerated.add(text(p));
}

/** Rows the service keeps of a payload: lines, hours, their expenses, S40 details, gas and SKI forms. */
function payloadRows(json: string): number {
  const p = JSON.parse(json) as Record<string, { expense?: unknown[] }[]>;
  const n = (k: string): number => p[k]?.length ?? 0;
  const expenses = (p['costs'] ?? []).reduce((sum, c) => sum + (c.expense?.length ?? 0), 0);
  return n('orderlinger') + n('costs') + expenses + n('s40Details') + n('gas') + n('ski');
}

/** Submits one order and queues its files; resolves once its files are sent and the regeneration that follows has answered. */
async function submit(ctx: Session, tech: LoadTechnician, device: Device, nr: string, uploads: <T>(job: () => Promise<T>) => Promise<T>): Promise<() => Promise<void>> {
  device.edit(nr);
  const sub = device.submission(nr);
  await post(ctx, 'update', updateRequestFor(tech.Ansattnr, nr, 'full', sub.json).body, succeeded);
  ctx.expected.submissions.set(nr, { userid: tech.Ansattnr, data: sub.json, rows: payloadRows(sub.json) });
  const pdfs = sub.files.filter((f) => f.kind === 'pdf').length;
  const entries = uploadEntries(ctx.config, sub.files, uploadGroup(nr, true, ctx.clock.now()), nr);
  // as on the device: the regeneration right after the answer, and again once the files are in
  const first = regenerate(ctx, nr, pdfs);
  const sent = Promise.all(entries.map((e) => uploads(() => upload(ctx, device, e))));
  return async () => {
    await Promise.all([first, sent]);
    await new Promise<void>((r) => ctx.clock.setTimeout(r, UNLOCK_AFTER_REGENERATE_MS));
    await regenerate(ctx, nr, pdfs);
  };
}

/** The whole session; a failed step ends it, with its error in the samples. */
export async function technicianSession(shared: LoadContext, tech: LoadTechnician): Promise<void> {
  const ctx: Session = { ...shared, http: shared.http() };
  const device = new Device(ctx.config, tech.Ansattnr);
  try {
    const body = buildRequest('login', [['username', tech.username], ['password', tech.password]], ['password']).body;
    await post(ctx, 'login', body, (a) => succeeded(a) && isRecord(a.results) && text(a.results.Ansattnr) === tech.Ansattnr);
    await sync(ctx, tech, device);
    const uploads = limiter(UPLOAD_POLICY.concurrency);
    const pending: Promise<void>[] = [];
    for (const nr of tech.orders.slice(0, ctx.submitPerTechnician)) {
      const rest = await submit(ctx, tech, device, nr, uploads);
      const done = rest();
      done.catch(() => undefined); // awaited below; a failure is already in the samples
      pending.push(done);
    }
    await Promise.all(pending);
  } finally {
    device.close();
  }
}
