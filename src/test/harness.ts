// Starts the app on the Node platform in a temp directory, with the document of index.html in
// happy-dom and a fake clock, and lets a test run it until nothing is left to do.
import { readFileSync } from 'node:fs';
import { Window as HappyWindow } from 'happy-dom';
import { join } from 'node:path';
import { createNodePlatform, type NodeDevice, type NodePlatform } from '../platform/node';
import { createNodeScanner, type NodeScanner } from '../platform/node/scanner';
import { createNodeSignatureCapture } from '../platform/node/signature';
import { createSimulatedServiceHost, type SimulatedServiceHost } from '../platform/service-host';
import type { Platform } from '../platform/types';
import { createNativeUtils } from '../platform/utils';
import { createApp, registerModules, wireLaterScreens, wireScreens } from '../compose';
import type { App } from '../context';
import { onDeviceReady } from '../shell/startup';
import { createConfig, type Config } from '../config';
import { FakeClock } from './fake-clock';
import { tempDir } from './temp';
import { Tracker } from './tracker';

export { tempDir };

const INDEX_HTML = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');

/**
 * A fresh window holding the body of index.html, without its script. Each app gets its own, and
 * the globals stay Node's, so the in-process server keeps Node's fetch and Response.
 */
export function loadDocument(): { win: Window; doc: Document } {
  const win = new HappyWindow({ url: 'http://127.0.0.1/' });
  const body = /<body>([\s\S]*)<\/body>/.exec(INDEX_HTML)?.[1] ?? '';
  win.document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  return { win: win as unknown as Window, doc: win.document as unknown as Document };
}


export interface TestApp {
  app: App;
  win: Window;
  doc: Document;
  platform: NodePlatform & Platform;
  services: SimulatedServiceHost;
  /** The scripted barcode scanner: queue what the next scan gives. */
  scanner: NodeScanner;
  clock: FakeClock;
  config: Config;
  dir: string;
  /** Waits until no platform work is in flight and every queued statement and log line is done. */
  settle(): Promise<void>;
  /** Moves the clock on, firing due timers in order and settling after each. */
  advance(ms: number): Promise<void>;
  /** Every alert and confirmation text raised so far, in order. */
  dialogs(): string[];
  /** Closes the first open dialog with OK (or Cancel). */
  answer(ok?: boolean): Promise<void>;
  loaderShown(): boolean;
  loaderText(): string;
  logText(): string;
  $(id: string): HTMLElement;
}

export interface TestOptions {
  dir?: string;
  clock?: FakeClock;
  device?: Partial<NodeDevice>;
  baseUrl?: string;
  version?: string;
  /** Runs after the platform is made and before the app starts (seed kv, files...). */
  before?: (p: NodePlatform) => void | Promise<void>;
}

export async function startTestApp(opts: TestOptions = {}): Promise<TestApp> {
  const dir = opts.dir ?? tempDir();
  const clock = opts.clock ?? new FakeClock();
  const config = createConfig('test', opts.baseUrl ?? 'http://127.0.0.1:9/');
  const tracker = new Tracker();
  const node = createNodePlatform({ dir, clock, device: opts.device ?? {} });
  await opts.before?.(node);
  const http = tracker.wrap(node.http);
  const files = tracker.wrap(node.files);
  const services = createSimulatedServiceHost(clock);
  const scanner = createNodeScanner();
  const platform = Object.assign(node, {
    http,
    files,
    sql: tracker.wrap(node.sql),
    utils: createNativeUtils({ http, files, config, version: opts.version ?? '1.4.2' }),
    services,
    signature: createNodeSignatureCapture(),
    scanner: tracker.wrap(scanner),
  });
  const { win, doc } = loadDocument();
  const dialogsSeen: string[] = [];
  const app = createApp(platform, config, doc);
  const origAlert = app.ui.alert.bind(app.ui);
  const origConfirm = app.ui.confirm.bind(app.ui);
  app.ui.alert = (t) => {
    dialogsSeen.push(t);
    return origAlert(t);
  };
  app.ui.confirm = (t) => {
    dialogsSeen.push(t);
    return origConfirm(t);
  };
  const origAsk = app.ui.ask.bind(app.ui);
  app.ui.ask = (t) => {
    dialogsSeen.push(t);
    return origAsk(t);
  };
  registerModules(app);
  wireScreens(app);
  await onDeviceReady(app);
  // the screens that load after the first one: a test starts once the app would let it open them
  await wireLaterScreens(app);

  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10000; i++) {
      await new Promise((r) => setImmediate(r));
      await app.store.idle();
      await app.logger.idle();
      if (tracker.pending.size === 0) {
        await new Promise((r) => setImmediate(r));
        if (tracker.pending.size === 0) return;
      } else {
        await Promise.allSettled([...tracker.pending]);
      }
    }
    throw new Error('the app never settled');
  };
  const advance = async (ms: number): Promise<void> => {
    await settle();
    const until = clock.now() + ms;
    for (let timer = clock.takeDue(until); timer; timer = clock.takeDue(until)) {
      timer.fn();
      await settle();
    }
    clock.setNow(until);
  };
  const $ = (id: string): HTMLElement => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`no element #${id}`);
    return el;
  };
  await settle();
  return {
    app,
    win,
    doc,
    platform,
    services,
    scanner,
    clock,
    config,
    dir,
    settle,
    advance,
    dialogs: () => [...dialogsSeen],
    answer: async (ok = true) => {
      const btn = doc.querySelector<HTMLButtonElement>(ok ? '#dialogs .dialog-ok' : '#dialogs .dialog-cancel');
      if (!btn) throw new Error('no dialog open');
      btn.click();
      await settle();
    },
    loaderShown: () => !$('loader').hidden,
    loaderText: () => $('loaderText').textContent ?? '',
    logText: () => {
      try {
        return readFileSync(join(node.root, config.LOGFILE_DIR, config.LOG_FILE_NAME), 'utf8');
      } catch {
        return '';
      }
    },
    $,
  };
}

/** Rows of a statement run straight on the app's database file (after settle). */
export async function query(t: TestApp, sql: string, params: (string | number)[] = []): Promise<Record<string, unknown>[]> {
  const db = await t.platform.sql.open(t.config.DATABASE_NAME, '1.0', t.config.DATABASE_NAME, 0);
  const r = await db.execute(sql, params);
  await db.close();
  return r.rows;
}

/** Queues a statement on the app's store, in order with the app's own; for seeding test data. */
export function exec(t: TestApp, sql: string, params: (string | number | null)[] = []): void {
  void t.app.store.unit([{ sql, params }]);
}

/**
 * Makes the app's store refuse, `times` times, each unit with a statement matching `matches` (or
 * each read matching it), as a full or failing disk would; everything else runs as usual.
 */
export function refuseStore(t: TestApp, what: 'unit' | 'rows', matches: RegExp, times: number, error = 'database or disk is full'): void {
  const store = t.app.store;
  const refusal = (): Promise<{ ok: false; error: string }> => Promise.resolve({ ok: false as const, error });
  let left = times;
  const due = (sqls: readonly string[]): boolean => {
    if (left === 0 || !sqls.some((s) => matches.test(s))) return false;
    left--;
    return true;
  };
  if (what === 'unit') {
    const unit = store.unit.bind(store);
    store.unit = (statements) => (due(statements.map((s) => s.sql)) ? refusal() : unit(statements));
  } else {
    const rows = store.rows.bind(store);
    store.rows = (statement) => (due([statement.sql]) ? refusal() : rows(statement));
  }
}
