// `npm run bench`: every figure against a baseline measured in the same run, as one table; it reports, it never fails.
import { appDownload, benchServer, rawInsert } from './download-node';
import { median, repeat, table, type Figure } from './stats';

const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 5));
const SIZES = [10, 100, 500] as const;
const only = new Set(process.argv.slice(2));
const wanted = (group: string): boolean => only.size === 0 || only.has(group);

const progress = (line: string): void => void process.stderr.write(line + '\n');

async function nodeDownloads(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const perOrder = new Map<number, number>();
  for (const n of SIZES) {
    const srv = await benchServer(n);
    try {
      await appDownload(srv.server, n); // warm-up: module loading and the JIT
      const app: number[] = [];
      let rows = {};
      for (let i = 0; i < RUNS; i++) {
        const r = await appDownload(srv.server, n);
        app.push(r.ms);
        rows = r.rows;
      }
      rawInsert(rows);
      const raw = await repeat(RUNS, async () => rawInsert(rows));
      const value = median(app);
      perOrder.set(n, value / n);
      progress(`download ${n} (node): app ${app.map((x) => x.toFixed(0)).join(' ')} ms, raw ${raw.map((x) => x.toFixed(1)).join(' ')} ms`);
      figures.push({ name: `download ${n} orders, node`, value, baseline: median(raw), unit: 'ms', ...(n === 500 ? { maxRatio: 2 } : {}) });
    } finally {
      await srv.stop();
    }
  }
  figures.push({
    name: 'download growth 100→500, node',
    value: perOrder.get(500) ?? NaN,
    baseline: perOrder.get(100) ?? NaN,
    unit: 'ms/order',
    maxRatio: 1.5,
    note: 'time per order at 500 against time per order at 100; near 1 is linear',
  });
  return figures;
}

const figures: Figure[] = [];
if (wanted('download-node')) figures.push(...(await nodeDownloads()));
console.log(`\nmedians of ${RUNS} runs\n` + table(figures));
process.exit(0);
