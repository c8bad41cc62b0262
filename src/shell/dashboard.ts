// The dashboard: order list, the two server pages, the bug report, logout.
import type { Orientation } from '../platform/types';
import type { App } from '../context';
import { callHomeLanguage } from './language';

export function showPortraitView(app: App, orientation: Orientation): void {
  const land = app.doc.getElementById('homeMenuBtnLand');
  const port = app.doc.getElementById('homeMenuBtnPort');
  if (land) land.hidden = orientation !== 'landscape';
  if (port) port.hidden = orientation !== 'portrait';
}

export function orientationBySize(size: { width: number; height: number }): Orientation {
  return size.height < 800 && size.width > 900 ? 'landscape' : 'portrait';
}

export function openBrowser(app: App): void {
  const page = app.platform.kv.getItem('iframeLink') ?? '';
  app.platform.browser.open(app.config.BASE_URL + page);
}

export function openServerPage(app: App, page: string): void {
  app.platform.kv.setItem('iframeLink', page);
  openBrowser(app);
}

export function beforeDashboard(app: App): void {
  callHomeLanguage(app);
}

export function afterDashboard(app: App): void {
  const line = app.doc.getElementById('appVersionView1');
  if (line) line.textContent = app.config.APP_NAME + ' ' + app.storeObject.appVersion;
  app.ui.hideLoader();
  showPortraitView(app, orientationBySize(app.platform.display.size()));
}
