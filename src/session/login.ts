// Login, logout and the user row.
import { keepFgasRules } from '../fgas/device-rules';
import { StateSlot, type App } from '../context';
import { buildRequest } from '../net/link';
import { keyText, readJson, received, text } from '../net/json';
import type { Answer, LoginResult } from '../protocol';
import { commonI18init, showNotification } from '../shell/messages';
import { SIGNED_OUT_KEY } from '../shell/startup';
import { insert, update } from '../store/statements';
import { requestTemplateMaxDate, resetTemplateCounters } from './templates';
import { unsentOrders } from './unsent';
import { askToKeepStorage } from '../shell/storage-kept';

/** A login in flight: from the request until the login screen shows again or the attempt ends. */
const LOGIN = new StateSlot(() => ({ busy: false }));

function input(app: App, id: string): HTMLInputElement {
  return app.doc.getElementById(id) as HTMLInputElement;
}

/** The login screen is showing anew: a new attempt may start. */
export function resetLogin(app: App): void {
  LOGIN.reset(app);
}

export function login(app: App): void {
  // Enter or a second tap while a login runs must not send a second one
  if (LOGIN.of(app).busy) return;
  // straight from the tap: a browser that wants the technician's gesture for it has one
  void askToKeepStorage(app);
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
  // Without a readable database the user row cannot be kept: a login now would half-log him in.
  if (app.flags.storageUnavailable) {
    commonI18init(app, 'storageUnavailable');
    return;
  }
  LOGIN.of(app).busy = true;
  resetTemplateCounters(app);
  const req = buildRequest('login', [['username', username], ['password', password]], ['password']);
  app.logger.createLogFile(req.record);
  app.link.callHttpRequest(
    app.config.DATA_URL,
    req.body,
    app.config.METHOD,
    (t) => void handleLoginResponse(app, t),
    () => loginFailed(app, 'networkFail'),
  );
  showNotification(app, app.i18n.t('loginProgressMsg'));
}

/** Ends an attempt that did not log in: the inputs keep their text. */
function loginFailed(app: App, key: 'networkFail' | 'storageUnavailable'): void {
  LOGIN.of(app).busy = false;
  app.ui.hideLoader();
  commonI18init(app, key);
}

export async function handleLoginResponse(app: App, responseText: string): Promise<void> {
  const user = input(app, 'username');
  const pass = input(app, 'password');
  const answer = responseText === '' ? null : received<Answer<'login'>>(readJson(responseText));
  if (!answer) {
    loginFailed(app, 'networkFail');
    return;
  }
  const r = answer.status === 'success' ? received<LoginResult>(answer.results) : null;
  if (r) {
    // an employee number of another kind (an object, true) is a broken answer, not a technician
    const userId = keyText(r.Ansattnr);
    if (userId === '') {
      loginFailed(app, 'networkFail');
      return;
    }
    const row = insert(
      'user',
      { userid: userId, username: text(r.username), password: '', islogged: app.config.IS_LOGGED, OrdNo: text(r.ordre), lastSyncDate: app.platform.clock.now() },
      'INSERT OR REPLACE',
    );
    // the technician counts as logged in only once his row is stored; the next start must read it
    app.platform.kv.removeItem(SIGNED_OUT_KEY);
    const stored = await app.store.transactionInsert(row);
    if (!stored.ok) {
      loginFailed(app, 'storageUnavailable');
      return;
    }
    user.value = '';
    pass.value = '';
    keepFgasRules(app.platform.kv, r.fgas_rules);
    app.storeObject.userId = userId;
    // the new session is what files refused for want of one were waiting for
    app.actions.run('uploadsAfterLogin');
    app.actions.run('offerRestore');
    requestTemplateMaxDate(app);
    return;
  }
  LOGIN.of(app).busy = false;
  app.ui.hideLoader();
  pass.value = '';
  // the server's own refusal text is shown as it stands; a refusal without one is a failed exchange
  if (typeof answer.results === 'string' && answer.results !== '') void app.ui.alert(answer.results);
  else commonI18init(app, 'networkFail');
}

/** A logout question open: a second tap waits for its answer. */
const LOGOUT = new StateSlot(() => ({ asking: false }));

/**
 * The question before a logout that could strand the technician: offline he cannot log in again,
 * and orders with unsent work wait on the device until he does. Null when nothing is at stake; a
 * count the store could not give asks all the same.
 */
export function logoutQuestion(app: App, offline: boolean, unsent: number | null): string | null {
  const t = app.i18n.t.bind(app.i18n);
  const parts: string[] = [];
  if (offline) parts.push(t('logoutOffline'));
  if (unsent === 1) parts.push(t('logoutUnsentOne'));
  else if (unsent !== null && unsent > 1) parts.push(unsent + ' ' + t('logoutUnsentMany'));
  if (parts.length === 0 && unsent !== null) return null;
  return [...parts, t('logoutAsk')].join(' ');
}

/** The Logout buttons: asked first when it could strand him; every order stays on the device. */
export function logout(app: App): void {
  void askThenLogout(app);
}

async function askThenLogout(app: App): Promise<void> {
  const state = LOGOUT.of(app);
  if (state.asking) return;
  state.asking = true;
  const from = app.screens.showing;
  try {
    const question = logoutQuestion(app, !app.platform.network.isOnline(), await unsentOrders(app));
    if (question !== null && !(await app.ui.confirm(question))) return;
  } finally {
    state.asking = false;
  }
  if (app.screens.showing !== from) return;
  void app.store.transactionUpdate(update('user', { islogged: 0 }, { userid: app.storeObject.userId })).then((o) => {
    if (o.ok) app.platform.kv.setItem(SIGNED_OUT_KEY, '1');
  });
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
