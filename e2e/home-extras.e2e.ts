import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { logIn, openFromMenu } from './app-steps';
import { browserAndStack, phoneContext } from './harness';

const GEO = { latitude: 43.318, longitude: 45.6985, accuracy: 10 };

describe('home screen extras', () => {
  const suite = browserAndStack();

  it('asks to update when the server needs a newer app, with its two buttons', async () => {
    const context = await phoneContext(suite.browser, { geolocation: GEO });
    const page = await context.newPage();
    await logIn(page, suite.stack, '+79007770001');
    suite.stack.servers.dispatch.setMinimalVersion('2.1');
    await page.reload();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    assert.equal((await alert.locator('.alert-title, .alert-head h2').first().textContent())?.trim(), 'Вышла новая версия приложения. Обновить сейчас?');
    const buttons = (await alert.locator('button.alert-button').allTextContents()).map((text) => text.trim());
    assert.deepEqual(buttons, ['Позже', 'Обновить']);
    await alert.getByRole('button', { name: 'Позже' }).click();
    await alert.waitFor({ state: 'detached' });
    suite.stack.servers.dispatch.setMinimalVersion('2.0.20');
    await page.reload();
    await page.locator('app-map-gis').waitFor();
    await page.waitForTimeout(1_000);
    assert.equal(await page.locator('ion-alert').count(), 0);
    await context.close();
  });

  it('keeps night mode from the settings across a reload', async () => {
    const context = await phoneContext(suite.browser, { geolocation: GEO });
    const page = await context.newPage();
    await logIn(page, suite.stack, '+79007770002');
    await openFromMenu(page, 'Настройки');
    await page.waitForURL('**/settings');
    assert.equal(await page.evaluate(() => document.body.classList.contains('dark')), false);
    await page.locator('ion-toggle.night-mode').click();
    await page.waitForFunction(() => document.body.classList.contains('dark'));
    await page.reload();
    await page.waitForURL('**/settings');
    await page.waitForFunction(() => document.body.classList.contains('dark'), undefined, { timeout: 10_000 });
    const background = await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-background-color').trim());
    assert.equal(background, '#121212');
    await context.close();
  });
});
