// Server dates "yyyy-mm-dd" (maybe with " HH:MM:SS[.fff]") to the screen form "dd.mm.yyyy".
const SERVER_DATE = /^(\d{4})-(\d{2})-(\d{2})(?: \d{1,2}:\d{2}:\d{2}(?:\.\d+)?)?$/;

/** The screen form, or the empty text for an absent, empty or unreal date. */
export function convertServerDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const m = SERVER_DATE.exec(value.trim());
  if (!m) return '';
  const [, y, mo, d] = m as unknown as [string, string, string, string];
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (year < 1 || month < 1 || month > 12 || day < 1) return '';
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return '';
  return `${d}.${mo}.${y}`;
}
