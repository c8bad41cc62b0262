// The SKI template catalogue, brought up to date after every accepted login.
import { keyText, list, readJson, received, text } from '../net/json';
import type { Answer, NamedFile, TemplateRecord } from '../protocol';
import { buildRequest } from '../net/link';
import { safeFileName } from '../platform/paths';
import { isSlowModel, StateSlot, type App } from '../context';
import { sql, tableRef } from '../store/sql';
import { insert } from '../store/statements';
import type { ResultSet } from '../store/store';

interface Counters {
  expected: number;
  finished: number;
  notFound: number;
}

const COUNTERS = new StateSlot<Counters>(() => ({ expected: 0, finished: 0, notFound: 0 }));

export function resetTemplateCounters(app: App): void {
  COUNTERS.reset(app);
}

export function registerTemplateHandlers(app: App): void {
  app.store.register('returnSkiMaxDate', (rs) => getSKITemplates(app, rs));
}

const TEMPLATES = tableRef('skiTemplate');

export function requestTemplateMaxDate(app: App): void {
  void app.store.transaction(sql`SELECT MAX(${TEMPLATES.updateDate}) AS maximumUpdateDate FROM ${TEMPLATES}`, 'returnSkiMaxDate');
}

export function getSKITemplates(app: App, rs: ResultSet): void {
  const max = text(rs.rows[0]?.maximumUpdateDate);
  const req = buildRequest('ski_template', [['updated_date', max]]);
  app.link.sendLogged(
    req,
    app.storeObject.appVersion,
    (t) => void SKITemplateResponse(app, t),
    // no answer, or one other than 200: the technician is logged in, so no catalogue this time but the dashboard
    () => app.screens.show('homepage'),
  );
}

/** The template path named by a template's `template` text, or null when it names none. */
export function templatePath(templateText: string): string | null {
  if (templateText === '') return null;
  const parsed = readJson(templateText);
  const first = received<NamedFile>(Array.isArray(parsed) ? (parsed[0] as unknown) : undefined);
  // a name that is a list or an object names no file
  const name = first ? keyText(first.name) : '';
  return name === '' ? null : name;
}

export async function SKITemplateResponse(app: App, responseText: string): Promise<void> {
  const answer = received<Answer<'ski_template'>>(readJson(responseText));
  const showDashboard = (): void => app.screens.show('homepage');
  if (!answer || answer.status !== 'success') {
    showDashboard();
    return;
  }
  const results = list(answer.results);
  if (results.length === 0) {
    showDashboard();
    return;
  }
  const c = COUNTERS.of(app);
  // The entries gone through are what can finish; a count that disagrees would leave the login hanging.
  c.expected = results.length;
  let walked = false;
  let done = false;
  const check = (): void => {
    if (walked && !done && c.notFound < results.length && c.finished === c.expected) {
      done = true;
      finish(app);
    }
  };
  for (const entry of results) {
    const r = received<TemplateRecord>(entry) ?? {};
    const name = templatePath(text(r.template));
    const fileName = name === null ? null : safeFileName(name);
    if (name !== null && fileName === null) app.platform.console(`template file name refused: ${name}`);
    if (name === null || fileName === null || !(await app.link.URLExists(app.config.BASE_URL + name))) {
      c.expected--;
      c.notFound++;
      if (c.notFound === results.length) showDashboard();
      continue;
    }
    void app.store.transactionInsert(
      insert(
        'skiTemplate',
        { id: text(r.id), ski: text(r.ski), formTitle: text(r.form_title), template: name, updateDate: text(r.updated_date) },
        'INSERT OR REPLACE',
      ),
    );
    app.platform.utils.createEvent(
      () => {
        c.finished++;
        check();
      },
      () => {
        c.expected--;
        check();
      },
      'live',
      [{ source: app.config.BASE_URL + name, newfilename: fileName, destination: app.config.GLACIO_TEMPLATE_DIRECTORY }],
    );
  }
  walked = true;
  check();
}

/** From the last template stored to the dashboard. */
export const LOGIN_FINISH_MS = 4000;

// The indicator stays over the whole wait, moving to its end: hidden halfway, the emptied login
// form sat there for two seconds as if the login had failed. The dashboard hides it.
function finish(app: App): void {
  const clock = app.platform.clock;
  app.ui.showLoader(app.i18n.t('loginProgressMsg'), '', LOGIN_FINISH_MS);
  clock.setTimeout(() => {
    if (isSlowModel(app)) {
      clock.setTimeout(() => {
        app.actions.run('startBackupService');
        app.screens.show('homepage');
      }, 2000);
    } else {
      clock.setTimeout(() => app.screens.show('homepage'), 2000);
    }
  }, 2000);
}
