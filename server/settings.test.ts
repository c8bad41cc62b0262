// @vitest-environment node
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, type Env } from './settings';

const read = (env: Env) => {
  const r = readSettings(env);
  if (!r.ok) throw new Error(r.problems.join('; '));
  return r.settings;
};

describe('settings from the environment', () => {
  it('leaves every setting but the addresses to its default when none is given', () => {
    expect(read({})).toEqual({ port: 8080, host: '127.0.0.1', dataDir: path.resolve('./data'), staticDir: path.resolve('./dist') });
  });

  it.each<[Env, object]>([
    [{ REQUIRE_SESSION: '0' }, { requireSession: false }],
    [{ REQUIRE_SESSION: 'on' }, { requireSession: true }],
    [{ OFFICE_USER: 'leder', OFFICE_PASSWORD: 'hemmelig passord' }, { office: { user: 'leder', password: 'hemmelig passord' } }],
    [{ ALLOWED_HOSTS: 'service.firma.no, 192.168.1.20 ,' }, { allowedHosts: ['service.firma.no', '192.168.1.20'] }],
    [{ TRUST_PROXY: '1' }, { trustProxy: true }],
    [{ SESSION_DAYS: '30' }, { sessionDays: 30 }],
    [{ SESSION_MAX_DAYS: '30' }, { sessionMaxDays: 30 }],
    [{ BODY_IDLE_MS: '20000', MAX_CONNECTIONS: '5000', HEADERS_TIMEOUT_MS: '10000' }, { bodyIdleMs: 20000, maxConnections: 5000, headersTimeoutMs: 10000 }],
    [{ UPDATE_MAX_PHOTOS: '50', UPDATE_MAX_RECEIPTS: '10', ORDER_MAX_FILES: '900', ORDER_KEEP_SUBMISSIONS: '20', UPLOAD_DAY_BYTES: '1000000' },
      { maxPhotosPerForm: 50, maxReceiptsPerExpense: 10, maxFilesPerOrder: 900, keepSubmissions: 20, uploadBytesPerDay: 1000000 }],
    [{ UPLOADS_IN_FLIGHT: '8' }, { inFlight: 8 }],
    [{ UPLOAD_NAMED_DAYS: '30' }, { namedFileDays: 30 }],
    [{ UPDATE_MAX_BYTES: '1048576' }, { maxUpdateBytes: 1048576 }],
    [{ UPDATE_MAX_ROWS: '500' }, { maxUpdateRows: 500 }],
    [{ UPDATE_MAX_SKI: '50' }, { maxSkiRows: 50 }],
    [{ BACKUP_MAX_BYTES: '1000', BACKUP_KEEP: '3', BACKUP_KEEP_DAYS: '0' }, { maxBackupBytes: 1000, keepBackups: 3, keepBackupDays: 0 }],
    [{ PORT: '0', HOST: '0.0.0.0' }, { port: 0, host: '0.0.0.0' }],
    [{ LEAK_CHECK_FORMS: '116, 117,', COMPANY_CERTIFICATE: 'FIRMA-77' }, { register: { leakCheckForms: ['116', '117'], companyCertificate: 'FIRMA-77' } }],
    [{ FGAS_RULES: '2024/573' }, { register: { rules: '2024/573' } }],
  ])('reads %j', (env, expected) => {
    expect(read(env)).toMatchObject(expected);
  });

  it.each<[Env, RegExp]>([
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ LEAK_CHECK_FORMS: '116;SKI101' }, /LEAK_CHECK_FORMS must be form keys/],
    [{ FGAS_RULES: '2024' }, /FGAS_RULES must be 517\/2014 or 2024\/573/],
    [{ SESSION_DAYS: '500' }, /SESSION_DAYS must be a whole number from 1 to 400/],
    [{ OFFICE_PASSWORD: 'xxxxxxxx' }, /go together/],
    [{ OFFICE_USER: 'a:b', OFFICE_PASSWORD: 'xxxxxxxx' }, /cannot hold ":"/],
    [{ OFFICE_USER: 'leder', OFFICE_PASSWORD: 'kort1' }, /OFFICE_PASSWORD is shorter than 8 characters/],
    [{ SESSION_MAX_DAYS: '0' }, /SESSION_MAX_DAYS must be a whole number from 1 to 400/],
    [{ TRUST_PROXY: 'kanskje' }, /TRUST_PROXY must be 1 or 0/],
    [{ UPDATE_MAX_BYTES: '10' }, /UPDATE_MAX_BYTES must be a whole number from 1024/],
  ])('refuses %j', (env, problem) => {
    const r = readSettings(env);
    expect(r.ok ? [] : r.problems).toEqual([expect.stringMatching(problem)]);
  });
});
