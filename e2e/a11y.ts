// Accessibility checks of what a page shows: axe-core's rules, controls too small for a finger,
// controls the keyboard never reaches, and modals that let focus out.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The smallest side of a control a finger must hit, in CSS pixels. */
export const MIN_TARGET = 44;

/** Every control a finger or the keyboard may operate. */
const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]';

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}
declare global {
  interface Window {
    axe?: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> };
  }
}

/** axe-core's serious and critical violations on the page, one line per element. */
export async function axeProblems(page: Page): Promise<string[]> {
  // evaluated rather than added as a script tag, which the app's policy refuses as inline script
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(readFileSync(AXE_PATH, 'utf8'));
  const violations = await page.evaluate(async () => (await window.axe!.run(document, { resultTypes: ['violations'] })).violations);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${v.help}; ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`));
}

// Functions run in the page hold no named inner functions: tsx (the screenshot script) would wrap
// them in a helper the page lacks.

/**
 * Names the shown, enabled controls inside `scope` by a `data-a11y` attribute and returns the
 * names, in document order. Names are tag#id.class "text", so a failure says which control.
 */
function markControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ([sel, controls]) => {
      const root = document.querySelector(sel);
      if (!root) throw new Error('nothing matches ' + sel);
      for (const old of document.querySelectorAll<HTMLElement>('[data-a11y]')) delete old.dataset.a11y;
      const out: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>(controls)) {
        if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden' || el.matches(':disabled')) continue;
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        let name = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className ? '.' + String(el.className).split(/\s+/).join('.') : ''} "${text}"`;
        // two tables both name their row's delete control "delete1"
        if (out.includes(name)) name += ` (${out.filter((n) => n.startsWith(name)).length + 1})`;
        el.dataset.a11y = name;
        out.push(name);
      }
      return out;
    },
    [scope, CONTROLS] as const,
  );
}

/**
 * Controls inside `scope` smaller than `MIN_TARGET` on a side. None is exempt: even the phone
 * numbers and the web address are blocks a finger can hit.
 */
export async function smallTargets(page: Page, scope: string): Promise<string[]> {
  await markControls(page, scope);
  return page.evaluate(
    ([sel, min]) =>
      [...document.querySelector(sel)!.querySelectorAll<HTMLElement>('[data-a11y]')]
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width < min - 0.5 || r.height < min - 0.5)
        .map(({ el, r }) => `${el.dataset.a11y} is ${Math.round(r.width)}x${Math.round(r.height)}`),
    [scope, MIN_TARGET] as const,
  );
}

const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.a11y ?? (el === document.body || !el ? '(body)' : `(unnamed ${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''})`);
  });

/**
 * Walks the screen `scope` with Tab from the top; returns the controls it never reached. A
 * control the walk passes twice ends it.
 */
export async function unreachedByTab(page: Page, scope: string): Promise<string[]> {
  const controls = await markControls(page, scope);
  // Tab goes on from where focus was: start from a stand-in at the top of the page
  await page.evaluate(() => {
    const start = document.createElement('span');
    start.id = 'a11yStart';
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
  });
  const seen = new Set<string>();
  for (let i = 0; i < controls.length + 3; i++) {
    await page.keyboard.press('Tab');
    if (i === 0) await page.evaluate(() => document.getElementById('a11yStart')?.remove());
    const now = await focused(page);
    if (seen.has(now)) break;
    seen.add(now);
  }
  return controls.filter((c) => !seen.has(c));
}

/**
 * Tabs forward through the open modal `scope` once round and one more, then Shift+Tab once:
 * returns what went wrong (focus outside, a control never reached, no way back round).
 */
export async function focusTrapFaults(page: Page, scope: string): Promise<string[]> {
  const controls = await markControls(page, scope);
  const faults: string[] = [];
  if (controls.length === 0) return [`${scope} has no control`];
  const start = await focused(page);
  if (!controls.includes(start)) faults.push(`on opening, focus is on ${start}, outside ${scope}`);
  const seen = new Set<string>();
  for (let i = 0; i <= controls.length; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (!controls.includes(now)) faults.push(`Tab ${i + 1} left ${scope} for ${now}`);
    seen.add(now);
  }
  faults.push(...controls.filter((c) => !seen.has(c)).map((c) => `Tab never reached ${c}`));
  await page.focus(`[data-a11y="${controls[0]!.replace(/["\\]/g, '\\$&')}"]`);
  await page.keyboard.press('Shift+Tab');
  const back = await focused(page);
  if (back !== controls[controls.length - 1]) faults.push(`Shift+Tab from the first control went to ${back}, not the last`);
  return faults;
}

/** The focused element's `data-a11y` name, or how to tell it when it has none. */
export const focusedControl = focused;
