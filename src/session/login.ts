// Login, logout and the user row.
import { buildRequest } from '../net/link';
import type { App } from '../shell/app';
import { commonI18init, showNotification } from '../shell/messages';
import { readJson, isRecord, text } from '../net/json';
import { requestTemplateMaxDate, resetTemplateCounters } from './templates';

function input(app: App, id: string): HTMLInputElement {
  return app.doc.getElementById(id) as HTMLInputElement;
}

export function login(app: App): void {
  const user = input(app, 'username');
  const pass = input(app, 'password');
  if (user.value === '') {
    commonI18init(app, 'userNameValidation');
    user.focus();
    return;
  }
  if (pass.value === '') {
    commonI18init(app, 'passwordValidation');
    pass.focus();
    return;
  }
  validateUser(app, user.value, pass.value);
}

export function validateUser(app: App, username: string, password: string): void {
  if (!app.platform.network.isOnline()) {
    commonI18init(app, 'enableInternet');
    return;
  }
  resetTemplateCounters(app);
  const req = buildRequest('login', [['username', username], ['password', password]], ['password']);
  app.logger.createLogFile(req.record);
  app.link.callHttpRequest(
    app.config.DATA_URL,
    req.body,
    app.config.METHOD,
    (t) => handleLoginResponse(app, t),
    () => {
      // no answer: the inputs keep their text
      app.ui.hideLoader();
      commonI18init(app, 'networkFail');
    },
  );
  showNotification(app, app.i18n.t('loginProgressMsg'));
}

export function handleLoginResponse(app: App, responseText: string): void {
  const user = input(app, 'username');
  const pass = input(app, 'password');
  const fail = (): void => {
    app.ui.hideLoader();
    commonI18init(app, 'networkFail');
  };
  if (responseText === '') {
    fail();
    return;
  }
  const answer = readJson(responseText);
  if (!isRecord(answer)) {
    fail();
    return;
  }
  if (answer.status === 'success' && isRecord(answer.results)) {
    const r = answer.results;
    const userId = text(r.Ansattnr);
    if (userId === '') {
      fail();
      return;
    }
    user.value = '';
    pass.value = '';
    requestTemplateMaxDate(app);
    app.store.transactionInsert(
      'INSERT OR REPLACE INTO user (userid, username, password, islogged, OrdNo, lastSyncDate) VALUES (?, ?, ?, ?, ?, ?)',
      [userId, text(r.username), '', app.config.IS_LOGGED, text(r.ordre), app.platform.clock.now()],
    );
    app.storeObject.userId = userId;
    return;
  }
  const refusal = typeof answer.results === 'string' ? answer.results : JSON.stringify(answer.results ?? '');
  void app.ui.alert(refusal);
  app.ui.hideLoader();
  pass.value = '';
}

export function logout(app: App): void {
  app.store.transactionUpdate('user SET islogged = ? WHERE userid = ?', [0, app.storeObject.userId]);
  app.storeObject.userId = '';
  logoutMessage(app);
}

export function logoutMessage(app: App): void {
  showNotification(app, app.i18n.t('logoutMsg'));
  app.platform.kv.setItem('iframeLink', '');
  app.platform.clock.setTimeout(() => {
    app.screens.show('loginpage');
    app.ui.hideLoader();
  }, 500);
}
