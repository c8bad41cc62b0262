// Times on the office pages as the office reads them: the firm's clock (Europe/Oslo), summer time
// included, whatever zone the service's machine runs in.
export const OFFICE_ZONE = 'Europe/Oslo';

const PARTS = new Intl.DateTimeFormat('en-GB', {
  timeZone: OFFICE_ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

function parts(ms: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number> {
  const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const p of PARTS.formatToParts(ms)) if (p.type in out) out[p.type as keyof typeof out] = Number(p.value);
  return out;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "04.01.2027 22:06" for an instant (ms or ISO text); '' for one that cannot be read. */
export function officeTime(at: number | string): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  if (!Number.isFinite(ms)) return '';
  const p = parts(ms);
  return `${two(p.day)}.${two(p.month)}.${p.year} ${two(p.hour)}:${two(p.minute)}`;
}

/** The instant a day ("2027-01-04") begins on the office's clock, as ISO text; null for no real day. */
export function officeDayStart(day: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  // the zone's offset at that midnight, found from what the clock there shows at the UTC midnight
  let guess = utc;
  for (let i = 0; i < 2; i++) {
    const p = parts(guess);
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    guess = utc - (shown - guess);
  }
  return new Date(guess).toISOString();
}

/** The day after a day, as "yyyy-mm-dd". */
export function nextDay(day: string): string {
  const ms = Date.parse(day + 'T00:00:00Z') + 86_400_000;
  return new Date(ms).toISOString().slice(0, 10);
}
