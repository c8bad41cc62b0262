// The browser entry point: starts the SQL worker first of all, since its loading of SQLite is the
// longest part of the start, and loads the rest of the app meanwhile (src/start.web.ts). It holds
// only what must not wait for that: the worker, the service worker and the notices.
import type { AppUpdates } from './platform/types';
import { startWebSql } from './platform/web/sql-start';
import { createWebUpdates } from './platform/web/updates';

const sql = startWebSql();

const ALREADY_OPEN = 'Appen er allerede åpen i en annen fane. / The app is already open in another tab.';
const CANNOT_START = 'Appen kunne ikke starte. / The app could not start.';

/** Resolves once the document is parsed (the script is a module, so it runs once it is). */
function parsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }));
}

/** Replaces the app with a fixed notice; nothing of the app runs after it. */
function showNotice(id: string, text: string): void {
  const p = document.createElement('p');
  p.id = id;
  p.setAttribute('role', 'alert');
  p.className = 'notice';
  p.textContent = text;
  document.body.replaceChildren(p);
}

/**
 * The app's updates; a development server or a browser without service workers never has one. The
 * worker is registered once `started` resolves: its first install fetches the files the page has
 * not loaded, which would otherwise compete with the start for the network and with SQLite's loading.
 */
function registerServiceWorker(started: Promise<unknown>): AppUpdates {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return { onWaiting: () => undefined, activate: () => undefined };
  const registration = started.then(() => navigator.serviceWorker.register('./sw.js', { scope: './' }));
  registration.catch((e: unknown) => {
    console.warn('service worker not registered: ' + String(e));
  });
  return createWebUpdates(navigator.serviceWorker, registration, () => location.reload());
}

/**
 * Names the web manifest. Only once the first screen is up: the browser reads it and its icon
 * as soon as it is named, which on a first visit competes with the database's start, and the app
 * cannot be installed before its service worker is registered anyway.
 */
function nameManifest(): void {
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = './manifest.webmanifest';
  document.head.append(link);
}

let firstScreenShown: () => void = () => undefined;
const firstScreen = new Promise<void>((r) => (firstScreenShown = r)).then(nameManifest);
const updates = registerServiceWorker(firstScreen);

async function main(): Promise<void> {
  const { startWebApp } = await import('./start.web');
  const app = await startWebApp(sql, updates, parsed());
  if (app === 'alreadyOpen') {
    await parsed();
    showNotice('alreadyOpen', ALREADY_OPEN);
    return;
  }
  // the start's reads have run once the store is idle: the first screen is up
  await app.store.idle();
  firstScreenShown();
}

main()
  .catch(async (e: unknown) => {
    console.error(e);
    await parsed();
    showNotice('startFailed', CANNOT_START);
  })
  // a start that failed or stopped early still lets the worker install or look for a fix
  .finally(() => firstScreenShown());
