// Hours, expenses and S40 details in chromium: rows added and checked by the working-time rules,
// midnight as 24:00, an expense kept with its row, an S40 order's causes and details.
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, closeAlert, onOrderList, openOrder, pick, requireAppBuild } from './app';
import { freshBrowser, opfsPaths } from './browser';

/** A one-pixel PNG, as a receipt photo the camera hands over. */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

beforeAll(requireAppBuild);
const b = freshBrowser({ viewport: { width: 1280, height: 752 }, hasTouch: true });

describe('hours', () => {
  it('are checked by the rules, stored with 24:00 and their expense, and shown again', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24001');
    await page.click('#add');
    await page.click('#add');
    await closeAlert(page, 'Fill all fields.');
    await pick(page, 'date1', '21.12.2026');
    await page.click('#add');
    await expect.poll(() => page.locator('#costBody tr').count()).toBe(2);
    await pick(page, 'date2', '21.12.2026');
    await closeAlert(page, 'Start and end times are already exists.');
    expect(await page.inputValue('#starttime2')).toBe('');
    await pick(page, 'starttime2', '16:00');
    await pick(page, 'endTime2', '00:00');
    await closeAlert(page, 'You have already registered eight hours for that date.');
    expect(await page.inputValue('#endTime2')).toBe('24:00');
    await pick(page, 'date1', '01.01.2099');
    await closeAlert(page, 'You cannot select future date.');
    await pick(page, 'date1', '21.12.2026');

    await page.click('#addExpenses2');
    await expect.poll(() => page.isVisible('#expensePopup')).toBe(true);
    await page.click('#expenseCloneBtn');
    await page.fill('#cost1', '150');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#camera1')]);
    await chooser.setFiles({ name: 'kvittering.jpg', mimeType: 'image/png', buffer: PNG_1X1 });
    await expect.poll(() => page.textContent('#attachmentName1'), { timeout: 10_000 }).toMatch(/^kvittering_[0-9A-Za-z]{6}\.jpg$/);
    const stored = (await page.textContent('#attachmentName1'))!;
    await expect.poll(async () => opfsPaths(page), { timeout: 10_000 }).toContain('storage/glacio_staging/files/cost/' + stored);
    await page.click('#expenseLang');
    await expect.poll(() => page.isVisible('#expensePopup')).toBe(false);

    await page.click('#saveLocalBtn');
    await closeAlert(page, 'Data saved successfully.');
    await openOrder(page, '24001');
    const ends = await page.locator('#costBody [data-name="endTime"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(ends.sort()).toEqual(['16:00', '24:00']);
    // the row that holds the expense counts it on its button, and its popup shows it again
    await page.locator('#costBody [data-name="addExpenses"]:has(.expense-count)').click();
    await expect.poll(() => page.isVisible('#expensePopup')).toBe(true);
    expect(await page.inputValue('#expenseBody [data-name="cost"]')).toBe('150');
    expect(await page.textContent('#attachmentName1')).toBe(stored);
  });

  it('of an S40 order offer its causes, and its details table takes a row of today', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '40001');
    await page.click('#add');
    // the row comes only once the quiet save under the add control has committed
    await expect.poll(() => page.locator('#s40Value1 option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.click('#s40add');
    const today = new Date();
    expect(await page.inputValue('#s40date1')).toBe(`${today.getDate()}.${today.getMonth() + 1}.${today.getFullYear()}`);
    await page.fill('#vakt1', '45');
    await page.click('#saveLocalBtn');
    await closeAlert(page, 'Data saved successfully.');
    await openOrder(page, '40001');
    expect(await page.inputValue('#vakt1')).toBe('45');
  });

  it('take an amount with a decimal comma as typed, and refuse letters in the gas amount', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    // an order of its own: the rows of the other tests stay out of the way
    await openOrder(page, '24002');
    await page.click('#add');
    const n = await page.getAttribute('#costBody tr:first-child [data-name="date"]', 'data-row');
    await pick(page, 'date' + n, '22.12.2026');
    await pick(page, 'starttime' + n, '08:00');
    await pick(page, 'endTime' + n, '09:00');
    await page.click('#addExpenses' + n);
    await expect.poll(() => page.isVisible('#expensePopup')).toBe(true);
    await page.click('#expenseCloneBtn');
    const cost = page.locator('#expenseBody [data-name="cost"]').first();
    // typed key by key, as a technician does: a number input took the comma for a digit group
    await cost.pressSequentially('349,50');
    await page.click('#expenseLang');
    await expect.poll(() => page.isVisible('#expensePopup')).toBe(false);
    await page.click('#addExpenses' + n);
    // the popup is made again from what the row keeps
    expect(await cost.inputValue()).toBe('349.50');
    expect(await cost.getAttribute('inputmode')).toBe('decimal');
    await page.click('#expenseLang');

    await page.click('#addgas');
    const gas = page.locator('#gasBody [data-name="gas_used_kg"]').first();
    expect(await gas.getAttribute('inputmode')).toBe('decimal');
    await gas.pressSequentially('abc');
    await page.click('#mRapport');
    await closeAlert(page, 'Not taken: an amount is digits with a decimal comma or point, such as 349,50. You typed "abc"');
    expect(await gas.inputValue()).toBe('');
  });
});
