// Medians of repeated runs and the one table the bench prints.

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Runs `fn` `runs` times in a row and gives every time it reported. */
export async function repeat(runs: number, fn: (i: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await fn(i));
  return out;
}

export interface Figure {
  name: string;
  value: number;
  baseline: number;
  unit: string;
  /** Largest ratio that passes; undefined when the figure only reports. */
  maxRatio?: number;
  /** Added to the bound, in the figure's unit: passes while value ≤ maxRatio × baseline + allowance. */
  allowance?: number;
  note?: string;
}

/** The target as the table shows it, e.g. "≤ 3× + 30 ms". */
function target(f: Figure): string {
  if (f.maxRatio === undefined) return '—';
  return f.allowance ? `≤ ${f.maxRatio}× + ${f.allowance} ${f.unit}` : `≤ ${f.maxRatio}×`;
}

const fmt = (v: number, unit: string): string => (Number.isFinite(v) ? `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ${unit}` : 'n/a');

export function table(figures: readonly Figure[]): string {
  const rows = figures.map((f) => {
    const ratio = f.value / f.baseline;
    const bound = f.maxRatio === undefined ? NaN : f.maxRatio * f.baseline + (f.allowance ?? 0);
    const verdict = !Number.isFinite(ratio) || !Number.isFinite(bound) ? '—' : f.value <= bound ? 'pass' : 'FAIL';
    return [f.name, fmt(f.value, f.unit), fmt(f.baseline, f.unit), Number.isFinite(ratio) ? ratio.toFixed(2) + '×' : 'n/a', target(f), verdict];
  });
  const head = ['figure', 'value', 'baseline', 'ratio', 'target', 'result'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  const notes = figures.filter((f) => f.note).map((f) => `  ${f.name}: ${f.note}`);
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line), ...(notes.length ? ['', ...notes] : [])].join('\n');
}

/** The nearest-rank percentile (`p` in 0..100) of the values; NaN for none. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** Plain columns under a header: the first left-aligned, the others right-aligned. */
export function textTable(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
