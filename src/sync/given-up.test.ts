// @vitest-environment node
// Files the upload queue gave up are shown on the dashboard by order and name, can be tried again
// or removed, and do not keep the server from regenerating the order's PDFs from those that arrived.
import { describe, expect, it } from 'vitest';
import { query, startTestApp, type TestApp } from '../test/harness';
import { answer, scriptHttp, type ScriptedHttp } from '../test/scripted-http';
import { queueStatements, UPLOAD_POLICY, uploadEntry, uploadGroup } from './upload-queue';

/** Two files of one submission on the device; the server refuses b.pdf with 413 while `refuse` is set. */
async function withRefusedFile(): Promise<{ t: TestApp; net: ScriptedHttp; refuse: { on: boolean } }> {
  const t = await startTestApp();
  const refuse = { on: true };
  const net = scriptHttp(t, (c) => {
    if (c.url === t.config.FILE_UPLOAD_URL) return answer(refuse.on && c.form?.fileName === 'b.pdf' ? 413 : 200);
    return c.service === 'ski_regenerate' ? answer(200, '{"status":"success"}') : answer(404);
  });
  const group = uploadGroup('24001', true, t.clock.now());
  const entries = ['a.pdf', 'b.pdf'].map((n) => uploadEntry(t.config, group, '24001', 'pdf', n));
  for (const e of entries) {
    await t.platform.files.mkdirs(e.path.slice(0, e.path.lastIndexOf('/')));
    await t.platform.files.writeFile(e.path, Uint8Array.of(1));
  }
  await t.app.store.unit(queueStatements(entries));
  t.app.actions.run('resumeUploads');
  await t.advance(60 * 60_000);
  return { t, net, refuse };
}

const states = (t: TestApp) => query(t, 'SELECT path, state, refusals FROM upload_queue ORDER BY id');
const regenerations = (net: ScriptedHttp) => net.calls.filter((c) => c.service === 'ski_regenerate').length;

async function dashboard(t: TestApp): Promise<void> {
  t.app.screens.show('homepage');
  await t.settle();
}

describe('a file the server refused', () => {
  it('is named on the storage line in the warning colour, and owed again after the retry', async () => {
    const { t, net, refuse } = await withRefusedFile();
    expect(await states(t)).toEqual([{ path: 'glacio_staging/files/ski/pdf/b.pdf', state: 'given up', refusals: UPLOAD_POLICY.missingFileTries }]);
    // the PDF that arrived is regenerated all the same
    expect(regenerations(net)).toBe(1);
    await dashboard(t);
    expect(t.$('givenUpBox').hidden).toBe(false);
    expect(t.$('givenUpText').textContent).toMatch(/^Filer som ikke kunne sendes: 1\./);
    expect(t.$('givenUpText').classList.contains('warning')).toBe(true);
    expect([...t.$('givenUpList').querySelectorAll('li span')].map((s) => s.textContent)).toEqual(['Ordre 24001: b.pdf']);

    t.platform.setOnline(false);
    t.$('givenUpRetry').click();
    await t.settle();
    expect(await states(t)).toEqual([{ path: 'glacio_staging/files/ski/pdf/b.pdf', state: 'waiting', refusals: 0 }]);
    expect(t.$('givenUpBox').hidden).toBe(true);
    expect(t.$('storageLine').textContent).toContain('Filer fra innsendte ordre som ennå ikke er sendt: 1.');
    expect(t.logText()).toContain('uploads tried again by the technician: 1 given-up files');

    // the server takes it now: the group is told again, and the regeneration follows
    refuse.on = false;
    t.platform.setOnline(true);
    await t.advance(10_000);
    expect(await states(t)).toEqual([]);
    expect(regenerations(net)).toBe(2);
    expect(t.$('storageLine').textContent).toContain('sendt: 0.');
    // files of an earlier run's submission are followed quietly
    expect(t.dialogs()).toEqual([]);
  });

  it('is removed only after the technician confirms it is gone', async () => {
    const { t } = await withRefusedFile();
    await dashboard(t);
    const dismiss = (): HTMLButtonElement => t.$('givenUpList').querySelector<HTMLButtonElement>('button.given-up-dismiss')!;
    expect(dismiss().getAttribute('aria-label')).toBe('Fjern: b.pdf');
    dismiss().click();
    await t.settle();
    expect(t.dialogs().at(-1)).toBe('Slutte å sende denne filen? Kontoret får den ikke. Gjør dette bare hvis du vet at filen er borte: Ordre 24001: b.pdf');
    await t.answer(false);
    expect(await states(t)).toHaveLength(1);
    dismiss().click();
    await t.settle();
    await t.answer(true);
    expect(await states(t)).toEqual([]);
    expect(t.$('givenUpBox').hidden).toBe(true);
    expect(t.logText()).toContain('upload dismissed by the technician: b.pdf (order 24001)');
  });

  it('is counted beyond the first ones listed', async () => {
    const t = await startTestApp();
    scriptHttp(t, () => answer(404));
    const group = uploadGroup('24001', false, t.clock.now());
    // missing on the device: each is given up after its refusals
    await t.app.store.unit(queueStatements(Array.from({ length: 12 }, (_, i) => uploadEntry(t.config, group, '24001', 'photo', `p${i}.jpg`))));
    t.app.actions.run('resumeUploads');
    await t.advance(60 * 60_000);
    await dashboard(t);
    expect(t.$('givenUpText').textContent).toBe(
      'Filer som ikke kunne sendes: 12. Kontroller at de finnes på enheten, og prøv igjen. Fjern bare en fil du vet er borte. Flere som ikke vises her: 2.',
    );
    expect(t.$('givenUpList').querySelectorAll('li')).toHaveLength(10);
  });
});
