// A walk through every screen and popup of the built app in one language, stopping at each for a
// visitor: the accessibility test checks every stop, the screenshot script photographs it.
import type { Page } from 'playwright-core';
import { labelPicture, png } from './code128';

export type TourLanguage = 'norway' | 'english';

export interface Stop {
  name: string;
  /** The screen or popup shown: where its controls are. */
  scope: string;
  /** A modal keeps focus in itself while open. */
  modal: boolean;
  /** Where focus must be once the popup closed; absent where nothing is to return to. */
  returnTo?: string;
}

export interface Visitor {
  at(page: Page, stop: Stop): Promise<void>;
  /** The popup of `stop` was closed by its own control. */
  closed?(page: Page, stop: Stop): Promise<void>;
}

const DIALOG = '#dialogs .dialog';
// Playwright's own waits: the screenshot script runs the tour outside the test runner.
const shown = (page: Page, selector: string, timeout = 10_000): Promise<void> =>
  page.locator(selector).first().waitFor({ state: 'visible', timeout });
const gone = (page: Page, selector: string, timeout = 10_000): Promise<void> =>
  page.locator(selector).first().waitFor({ state: 'hidden', timeout });
/** Waits until `count` elements match. */
const counted = (page: Page, selector: string, count: number): Promise<unknown> =>
  page.waitForFunction(([s, n]) => document.querySelectorAll(s).length === n, [selector, count] as const, { timeout: 10_000 });

async function openOrder(page: Page, nr: string): Promise<void> {
  await page.click(`#listtitles li[id="${nr}"]`);
  await shown(page, '#editpage');
  await gone(page, '#loader');
}

/** Leaves the edit screen by the back key, not saving. */
async function backToList(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await shown(page, DIALOG);
  await page.click('#dialogs .dialog-cancel');
  await shown(page, '#viewpage');
}

/** The SKI popup once what it waited for is in: a template's form with its sort number, or a record's values. */
const SKI_FILLED = '#skitemplatepopup:not([aria-busy]) #skiGrid input:not([type="hidden"])';

/**
 * Tapping a control that opens a modal, a stop there once `ready` shows (the modal itself by
 * default), and the modal closed by `close`.
 */
async function popup(page: Page, v: Visitor, stop: Stop, open: string, close: string | (() => Promise<void>), ready = stop.scope): Promise<void> {
  await page.click(open);
  await shown(page, stop.scope);
  await shown(page, ready);
  await v.at(page, stop);
  if (typeof close === 'string') await page.click(close);
  else await close();
  await gone(page, stop.scope);
  await v.closed?.(page, stop);
}

/** From the login screen (the app freshly opened) through every screen and popup, in `language`. */
export async function tour(page: Page, appUrl: string, language: TourLanguage, v: Visitor): Promise<void> {
  await page.goto(appUrl);
  await shown(page, '#loginpage', 30_000);
  await page.selectOption('#selectLanguage', language);
  await v.at(page, { name: 'login', scope: '#loginpage', modal: false });
  await popup(page, v, { name: 'login-version', scope: '#appversionpanelLogin', modal: false }, '#loginpage .app-icon', '#appversionpanelLogin');
  // a login without a name: the alert, and focus on the name afterwards
  await popup(page, v, { name: 'login-alert', scope: DIALOG, modal: true, returnTo: '#username' }, '#submit', '#dialogs .dialog-ok');

  await page.fill('#username', 'tekniker1');
  await page.fill('#password', 'kulde2026');
  await page.click('#submit');
  await shown(page, '#homepage', 30_000);
  await page.waitForFunction(() => document.getElementById('storageLine')?.textContent !== '');
  // the offer of a new version and the loading indicator, as they show when they come
  await page.evaluate(() => {
    document.getElementById('updateHome')!.hidden = false;
  });
  await v.at(page, { name: 'dashboard', scope: '#homepage', modal: false });
  await page.evaluate(() => {
    document.getElementById('updateHome')!.hidden = true;
    document.getElementById('loaderText')!.textContent = 'Loading';
    document.getElementById('loader')!.hidden = false;
  });
  await v.at(page, { name: 'loader', scope: '#loader', modal: false });
  await page.evaluate(() => {
    document.getElementById('loader')!.hidden = true;
  });
  await popup(page, v, { name: 'dashboard-version', scope: '#appversionpanelView', modal: false }, '#homepage .app-icon', '#appversionpanelView');

  await page.click((await page.isVisible('#service')) ? '#service' : '#service1');
  await shown(page, '#syncBtn');
  await popup(page, v, { name: 'download-alert', scope: DIALOG, modal: true }, '#syncBtn', '#dialogs .dialog-ok');
  await counted(page, '#listtitles li', 6);
  await page.evaluate(() => {
    document.getElementById('updateList')!.hidden = false;
  });
  await v.at(page, { name: 'order-list', scope: '#viewpage', modal: false });
  await page.evaluate(() => {
    document.getElementById('updateList')!.hidden = true;
  });

  await openOrder(page, '24001');
  await page.click('#addParts1');
  await page.click('#addgas');
  // an amount, so the row shows its CO2e hint
  await page.fill('#gasBody tr:first-child [data-name="gas_used_kg"]', '1,5');
  await page.click('#add');
  await v.at(page, { name: 'edit', scope: '#editpage', modal: false });
  await popup(page, v, { name: 'date-picker', scope: '.picker', modal: true, returnTo: '#date1' }, '#date1', '.picker-ok');
  await popup(page, v, { name: 'time-picker', scope: '.picker', modal: true, returnTo: '#estimated_starttime' }, '#estimated_starttime', '.picker-cancel');
  await popup(page, v, { name: 'delete-confirm', scope: DIALOG, modal: true, returnTo: '#delete1' }, '#orderLingerBody #delete1', '#dialogs .dialog-cancel');

  // expenses of the new hours row, with one expense, a receipt photographed and the receipt buttons
  await page.$eval('#date1', (el) => {
    const d = new Date(Date.now() - 86400000);
    (el as HTMLInputElement).value = `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.click('#addExpenses1');
  await shown(page, '#expensePopup');
  await page.click('#expenseCloneBtn');
  await page.fill('#cost1', '150');
  const [camera] = await Promise.all([page.waitForEvent('filechooser'), page.click('#camera1')]);
  await camera.setFiles({ name: 'kvittering.png', mimeType: 'image/png', buffer: png(labelPicture('KVITTERING', 900, 600, 3)) });
  await page.waitForFunction(() => document.getElementById('attachmentName1')?.textContent !== '', null, { timeout: 10_000 });
  const expenses: Stop = { name: 'expenses', scope: '#expensePopup', modal: true, returnTo: '#addExpenses1' };
  await v.at(page, expenses);
  await popup(page, v, { name: 'file-chooser', scope: '#filedialog', modal: true }, '#gallery1', '#fileChooserClose');
  await shown(page, '#expensePopup');
  await page.click('#expenseLang');
  await gone(page, '#expensePopup');
  await v.closed?.(page, expenses);
  // the row's expense button counts its expense
  await page.locator('#costSection').scrollIntoViewIfNeeded();
  await v.at(page, { name: 'edit-hours', scope: '#costSection', modal: false });

  // the SKI entry popup, with a template's form, and in edit mode
  await page.click('#addSkiTemplate');
  await shown(page, '#skitemplatepopup');
  const ski: Stop = { name: 'ski-entry', scope: '#skitemplatepopup', modal: true, returnTo: '#addSkiTemplate' };
  await v.at(page, ski);
  await page.selectOption('#skiTemplateTitle', { index: 1 });
  await shown(page, SKI_FILLED);
  await v.at(page, { ...ski, name: 'ski-entry-form' });
  // a picker over the popup has focus to itself, and gives it back inside the popup
  await popup(page, v, { name: 'ski-date-picker', scope: '.picker', modal: true, returnTo: '#skidate' }, '#skidate', '.picker-cancel');
  await page.click('#skiPopupClose');
  await gone(page, '#skitemplatepopup');
  await v.closed?.(page, ski);
  await popup(page, v, { name: 'ski-edit', scope: '#skitemplatepopup', modal: true, returnTo: '#editSkiId1' }, '#editSkiId1', '#skiPopupClose', SKI_FILLED);

  // the SKI photo popup and one photo large
  const photos: Stop = { name: 'ski-photos', scope: '#imgPop', modal: true, returnTo: '#viewImage1' };
  await page.click('#viewImage1');
  await shown(page, '#imgPop');
  await shown(page, '#imgPop .ski-photo-thumb:not([disabled])');
  await v.at(page, photos);
  await page.click('#imgPop .ski-photo-thumb:not([disabled])');
  await shown(page, '#imgPop .ski-photo-viewer');
  await v.at(page, { ...photos, name: 'ski-photo-large', scope: '#imgPop .ski-photo-viewer' });
  await page.click('#imgPop .ski-photo-viewer .ski-photos-close');
  await page.click('#imgPop .ski-photos-head .ski-photos-close');
  await gone(page, '#imgPop');
  await v.closed?.(page, photos);

  await popup(page, v, { name: 'scanner', scope: '.scanner', modal: true, returnTo: '#scanSkiId1' }, '#scanSkiId1', '.scanner-cancel');

  // a draft kept when the app went to the background is offered at the next opening
  await page.fill('#mRapport', 'Draft');
  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await shown(page, DIALOG);
  await v.at(page, { name: 'leave-confirm', scope: DIALOG, modal: true });
  await page.reload();
  await shown(page, '#homepage', 30_000);
  await page.click((await page.isVisible('#service')) ? '#service' : '#service1');
  await counted(page, '#listtitles li', 6);
  await page.click('#listtitles li[id="24001"]');
  await shown(page, DIALOG);
  await v.at(page, { name: 'restore-draft', scope: DIALOG, modal: true });
  await page.click('#dialogs .dialog-cancel');
  await gone(page, DIALOG);
  await backToList(page);

  await openOrder(page, '40001');
  await page.click('#s40add');
  await page.fill('#vakt1', '1');
  await page.click('#add');
  await v.at(page, { name: 'edit-s40', scope: '#editpage', modal: false });

  // the orders just worked hold unsent changes, and the tablet is offline: logging out asks first
  await backToList(page);
  await page.context().setOffline(true);
  await popup(page, v, { name: 'logout-confirm', scope: DIALOG, modal: true, returnTo: '#viewpage #logout' }, '#viewpage #logout', '#dialogs .dialog-cancel');
  await page.context().setOffline(false);
  await givenUpFiles(page, v);
}

/** An order submitted while the office refuses its files: the dashboard names the files it gave up. */
async function givenUpFiles(page: Page, v: Visitor): Promise<void> {
  await page.route('**/Glacio_Apiupload.php', (route) => route.fulfill({ status: 413, body: '' }));
  await openOrder(page, '24002');
  await page.click('#syncbtn');
  await shown(page, DIALOG);
  await page.click('#dialogs .dialog-ok');
  await shown(page, '#viewpage', 30_000);
  await shown(page, DIALOG, 30_000);
  await page.click('#dialogs .dialog-ok');
  // the back key works again once the submission has ended
  for (let i = 0; i < 20 && !(await page.isVisible('#homepage')); i++) {
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.waitForTimeout(500);
  }
  await shown(page, '#homepage');
  // the network's return makes every waiting file due at once: the refusals come without the backoff
  await page.waitForFunction(
    () => {
      window.dispatchEvent(new Event('online'));
      return !document.getElementById('givenUpBox')?.hidden;
    },
    undefined,
    { polling: 300, timeout: 30_000 },
  );
  await page.unroute('**/Glacio_Apiupload.php');
  await v.at(page, { name: 'dashboard-given-up', scope: '#homepage', modal: false });
}
