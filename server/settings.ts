// The service's settings from the environment: every one optional, each checked, its default in app.ts.
import path from 'node:path';
import { FGAS_RULES, isFgasRules } from '../src/fgas/refrigerants';
import type { ServerOptions } from './app';

export type Env = Readonly<Record<string, string | undefined>>;

export type Settings = ServerOptions & { staticDir: string };

/** Settings from `env`, or the list of what is wrong with it. */
export function readSettings(env: Env): { ok: true; settings: Settings } | { ok: false; problems: string[] } {
  const problems: string[] = [];
  const set = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const whole = (name: string, min: number, max = Number.MAX_SAFE_INTEGER): number | undefined => {
    const raw = set(name);
    if (raw === undefined) return undefined;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) problems.push(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`);
    return n;
  };
  const flag = (name: string): boolean | undefined => {
    const raw = set(name)?.toLowerCase();
    if (raw === undefined) return undefined;
    if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
    if (['0', 'off', 'false', 'no'].includes(raw)) return false;
    problems.push(`${name} must be 1 or 0, not ${JSON.stringify(env[name])}`);
    return undefined;
  };
  const user = set('OFFICE_USER');
  const password = env['OFFICE_PASSWORD'] ?? '';
  if ((user === undefined) !== (password === '')) problems.push('OFFICE_USER and OFFICE_PASSWORD go together: set both or neither');
  if (user !== undefined && user.length > 256) problems.push('OFFICE_USER is longer than 256 characters');
  if (password.length > 256) problems.push('OFFICE_PASSWORD is longer than 256 characters');
  if (password !== '' && password.length < 8) problems.push('OFFICE_PASSWORD is shorter than 8 characters');
  if (user?.includes(':')) problems.push('OFFICE_USER cannot hold ":" (HTTP Basic splits there)');
  const forms = set('LEAK_CHECK_FORMS')?.split(',').map((f) => f.trim()).filter((f) => f !== '');
  if (forms?.some((f) => !/^\d{1,6}$/.test(f))) problems.push(`LEAK_CHECK_FORMS must be form keys separated by commas (116,118), not ${JSON.stringify(env['LEAK_CHECK_FORMS'])}`);
  const company = set('COMPANY_CERTIFICATE');
  if (company !== undefined && company.length > 100) problems.push('COMPANY_CERTIFICATE is longer than 100 characters');
  const rules = set('FGAS_RULES');
  if (rules !== undefined && !isFgasRules(rules)) problems.push(`FGAS_RULES must be ${FGAS_RULES.join(' or ')}, not ${JSON.stringify(rules)}`);
  const register = {
    ...(forms ? { leakCheckForms: forms } : {}),
    ...(company !== undefined ? { companyCertificate: company } : {}),
    ...(isFgasRules(rules) ? { rules } : {}),
  };
  const hosts = (set('ALLOWED_HOSTS') ?? '').split(',').map((h) => h.trim()).filter((h) => h !== '');

  const pick = <K extends keyof ServerOptions>(key: K, value: ServerOptions[K] | undefined): Partial<ServerOptions> =>
    value === undefined ? {} : ({ [key]: value } as Partial<ServerOptions>);
  const settings: Settings = {
    port: whole('PORT', 0, 65535) ?? 8080,
    host: set('HOST') ?? '127.0.0.1',
    dataDir: path.resolve(set('DATA_DIR') ?? './data'),
    staticDir: path.resolve(set('STATIC_DIR') ?? './dist'),
    ...pick('maxBackupBytes', whole('BACKUP_MAX_BYTES', 1)),
    ...pick('keepBackups', whole('BACKUP_KEEP', 1)),
    ...pick('keepBackupDays', whole('BACKUP_KEEP_DAYS', 0)),
    ...pick('requireSession', flag('REQUIRE_SESSION')),
    ...pick('sessionDays', whole('SESSION_DAYS', 1, 400)),
    ...pick('sessionMaxDays', whole('SESSION_MAX_DAYS', 1, 400)),
    ...pick('trustProxy', flag('TRUST_PROXY')),
    ...pick('inFlight', whole('UPLOADS_IN_FLIGHT', 1)),
    ...pick('bodyIdleMs', whole('BODY_IDLE_MS', 1000)),
    ...pick('maxConnections', whole('MAX_CONNECTIONS', 1)),
    ...pick('maxConnectionsPerAddress', whole('MAX_CONNECTIONS_PER_ADDRESS', 1)),
    ...pick('headersTimeoutMs', whole('HEADERS_TIMEOUT_MS', 1000, 300_000)),
    ...pick('namedFileDays', whole('UPLOAD_NAMED_DAYS', 1)),
    ...pick('maxUpdateBytes', whole('UPDATE_MAX_BYTES', 1024)),
    ...pick('maxUpdateRows', whole('UPDATE_MAX_ROWS', 1)),
    ...pick('maxSkiRows', whole('UPDATE_MAX_SKI', 1)),
    ...pick('maxPhotosPerForm', whole('UPDATE_MAX_PHOTOS', 1)),
    ...pick('maxReceiptsPerExpense', whole('UPDATE_MAX_RECEIPTS', 1)),
    ...pick('maxFilesPerOrder', whole('ORDER_MAX_FILES', 1)),
    ...pick('keepSubmissions', whole('ORDER_KEEP_SUBMISSIONS', 1)),
    ...pick('uploadBytesPerDay', whole('UPLOAD_DAY_BYTES', 1)),
    ...(hosts.length > 0 ? { allowedHosts: hosts } : {}),
    ...(Object.keys(register).length > 0 ? { register } : {}),
    ...(user !== undefined && password !== '' ? { office: { user, password } } : {}),
  };
  return problems.length > 0 ? { ok: false, problems } : { ok: true, settings };
}
