// Build-time configuration. Two profiles; everything derived follows from the four values that differ.

export type Profile = 'test' | 'production';

export const DEFAULT_BASE_URL = 'http://127.0.0.1:8080/';

export interface Config {
  PROFILE: Profile;
  METHOD: 'POST';
  IS_LOGGED: 1;
  DATABASE_VERSION: '1.0';
  DATABASE_SIZE: number;
  BASE_URL: string;
  DATABASE_NAME: string;
  BASE_DIRECTORY: string;
  APP_NAME: string;
  SERVICE_TIME: number;
  DATA_URL: string;
  FILE_UPLOAD_URL: string;
  GLACIO_DIRECTORY: string;
  GLACIO_PDF_DIRECTORY: string;
  GLACIO_TEMPLATE_DIRECTORY: string;
  GLACIO_COST_DIR: string;
  LOGFILE_DIR: string;
  LOG_FILE_NAME: string;
  /** A request or probe silent this long (nothing sent or received) counts as unanswered. */
  REQUEST_TIMEOUT_MS: number;
  /** The largest file the upload service takes; a bigger one picked from the device is refused (or, a picture, scaled). */
  UPLOAD_MAX_BYTES: number;
  /** The models that get other timing at start-up, after the template download and on the order list. */
  SLOW_MODELS: readonly string[];
  /** Telephone numbers of the four branch offices, in the order of the catalogue's office1..office4. */
  OFFICE_PHONES: readonly [string, string, string, string];
  /** The firm's web address, shown in the edit screen's footer. */
  WEB_ADDRESS: string;
  /** Who receives a bug report, and its subject and archive name's start for this profile. */
  REPORT_RECIPIENTS: readonly string[];
  REPORT_SUBJECT: string;
  REPORT_ARCHIVE_PREFIX: string;
}

export class ConfigError extends Error {}

export function createConfig(profile: Profile, baseUrl: string = DEFAULT_BASE_URL): Config {
  if (!/^https?:\/\/[^/]+\/(.*\/)?$/.test(baseUrl)) {
    throw new ConfigError(`BASE_URL must be an http(s) address ending in "/": ${baseUrl}`);
  }
  if (profile === 'production' && !baseUrl.startsWith('https://')) {
    throw new ConfigError(`A production build needs an https BASE_URL, not ${baseUrl}`);
  }
  const prod = profile === 'production';
  const BASE_DIRECTORY = prod ? 'glacio' : 'glacio_staging';
  const GLACIO_DIRECTORY = BASE_DIRECTORY + '/files/ski/';
  return {
    PROFILE: profile,
    METHOD: 'POST',
    IS_LOGGED: 1,
    DATABASE_VERSION: '1.0',
    DATABASE_SIZE: 10000000,
    BASE_URL: baseUrl,
    DATABASE_NAME: prod ? 'Glacio' : 'GlacioStaging',
    BASE_DIRECTORY,
    APP_NAME: prod ? 'Glacio' : 'GlacioStaging',
    SERVICE_TIME: 3600000,
    DATA_URL: baseUrl + 'Glacio_Apiservice.php',
    FILE_UPLOAD_URL: baseUrl + 'Glacio_Apiupload.php',
    GLACIO_DIRECTORY,
    GLACIO_PDF_DIRECTORY: GLACIO_DIRECTORY + 'pdf/',
    GLACIO_TEMPLATE_DIRECTORY: GLACIO_DIRECTORY + 'template/',
    GLACIO_COST_DIR: BASE_DIRECTORY + '/files/cost/',
    LOGFILE_DIR: BASE_DIRECTORY + '/log/',
    LOG_FILE_NAME: 'glacio.log',
    REQUEST_TIMEOUT_MS: 30000,
    UPLOAD_MAX_BYTES: 25 * 1024 * 1024,
    SLOW_MODELS: ['SM-T331', 'SM-T210', 'SM-T111', 'SM-T110'],
    OFFICE_PHONES: ['22 00 00 00', '55 00 00 00', '73 00 00 00', '51 00 00 00'],
    WEB_ADDRESS: 'https://www.example.invalid/',
    REPORT_RECIPIENTS: ['support@example.invalid'],
    REPORT_SUBJECT: prod ? 'Glacio Report' : 'Glacio Staging Report',
    REPORT_ARCHIVE_PREFIX: prod ? 'Glacio' : 'GlacioStaging_',
  };
}
