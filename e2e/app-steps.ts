import { BrowserContext, Page } from 'playwright-core';

import { Stack } from './harness';

/** The message of the newest toast on the screen. */
export async function lastToast(page: Page): Promise<string> {
  const shown = page.locator('ion-toast').last();
  await shown.waitFor({ state: 'attached' });
  return shown.evaluate((element) => String((element as HTMLElement & { message?: unknown }).message ?? ''));
}

export async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await page.locator(`ion-input[label="${label}"] input`).fill(text);
}

/**
 * Logs in with the number the way a person does: the call, then the code the dispatch server "rang" with. The app
 * is at `origin`, by default the address it is served on.
 */
export async function logIn(page: Page, stack: Stack, phone: string, origin = stack.app.url): Promise<void> {
  await page.goto(`${origin}/login`);
  await logInOnForm(page, stack, phone);
}

/** The same on the login form already on the screen, as after "Выход", without loading the app again. */
export async function logInOnForm(page: Page, stack: Stack, phone: string): Promise<void> {
  await page.locator('ion-input[label="Телефон"] input').waitFor();
  await typeInto(page, 'Телефон', phone);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.waitForURL('**/verify');
  const code = await stack.lastCode(phone.slice(1));
  if (!code) throw new Error(`no code was rung for ${phone}`);
  await typeInto(page, 'Код', code);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL('**/home');
}

/** Opens a page of the side menu from the home screen. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  await page.locator('ion-button.menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: title }).click();
}

/** From the home screen, through the settings' toggle and back to the map in driver mode. */
export async function switchOnDriverMode(page: Page): Promise<void> {
  await openFromMenu(page, 'Настройки');
  await page.waitForURL('**/settings');
  await page.locator('ion-toggle.driver-mode').click();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.waitForURL('**/home');
}

/** Records the sources of every sound the page starts, in window.playedSounds. */
export const RECORD_SOUNDS = `
  window.playedSounds = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.playedSounds.push(this.src);
    return play.call(this).catch(() => undefined);
  };
`;

/** Polls until check answers something truthy, or fails after the time given. */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** How often a phone's GPS gives a fix. */
export const GPS_FEED_MS = 1_000;

/**
 * A phone's GPS gives a fix every second; the browser's emulated one gives a fix only when it is changed.
 * This feeds the context a fix a second at `where.fix`, varying the accuracy a little so each one is new.
 */
export function simulateGps(context: BrowserContext, where: { fix: Fix }): () => void {
  let tick = 0;
  const timer = setInterval(() => {
    tick++;
    const { fix } = where;
    void context.setGeolocation({ ...fix, accuracy: fix.accuracy + (tick % 2) * 0.5 }).catch(() => undefined);
  }, GPS_FEED_MS);
  return () => clearInterval(timer);
}
