// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createConfig } from './config';

describe('configuration', () => {
  it('derives the test profile from its four values', () => {
    const c = createConfig('test', 'https://service.example/app/');
    expect([c.DATA_URL, c.FILE_UPLOAD_URL, c.GLACIO_PDF_DIRECTORY, c.GLACIO_TEMPLATE_DIRECTORY, c.LOGFILE_DIR, c.DATABASE_NAME, c.APP_NAME]).toEqual([
      'https://service.example/app/Glacio_Apiservice.php', 'https://service.example/app/Glacio_Apiupload.php',
      'glacio_staging/files/ski/pdf/', 'glacio_staging/files/ski/template/', 'glacio_staging/log/', 'GlacioStaging', 'GlacioStaging',
    ]);
  });

  it('gives production its own names', () => {
    const c = createConfig('production', 'https://service.example/');
    expect([c.BASE_DIRECTORY, c.DATABASE_NAME, c.APP_NAME, c.GLACIO_COST_DIR]).toEqual(['glacio', 'Glacio', 'Glacio', 'glacio/files/cost/']);
  });

  it.each([
    ['production', 'http://service.example/'],
    ['test', 'https://service.example'],
    ['test', 'ftp://service.example/'],
  ] as const)('refuses %s with %s', (profile, url) => {
    expect(() => createConfig(profile, url)).toThrow();
  });
});
