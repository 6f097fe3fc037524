/*
 * Browser tests for three home screen behaviours: the update prompt, the contrast of both
 * palettes, and night mode lasting across a reload. Each test logs in with its own phone number in
 * its own context, while the browser and the servers come from one suite object shared by the
 * block. Contrast is measured from computed styles for text and backgrounds, and from screenshot
 * pixels for map glyphs, and both routes end in the same ratio function. The minimal version set
 * on the shared dispatch server outlives a context, so the test that raises it also lowers it
 * again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Page } from 'playwright-core';

import { logIn, openFromMenu } from './app-steps';
import { DispatchClient } from './dispatch-client';
import { browserAndStack, phoneContext } from './harness';

const GEO = { latitude: 43.318, longitude: 45.6985, accuracy: 10 };

type Rgb = [number, number, number];

/** WCAG contrast ratio of two sRGB colours. */
function contrast(a: Rgb, b: Rgb): number {
  // Relative luminance from channels of 0 to 255: black gives 0 and white gives 1.
  const luminance = (rgb: Rgb) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      // Undoes the sRGB gamma, which is linear near black and a power curve above: 128 becomes
      // 0.502 and then about 0.216.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the argument order is irrelevant and the ratio is at
  // least 1. White against black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Keeps the first three numbers of a computed colour and drops any alpha, so a transparent
 * "rgba(0, 0, 0, 0)" reads as black.
 */
function rgb(css: string): Rgb {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b];
}

/** The computed colour of an element, and the first colour of its background (plain or gradient). */
async function colours(page: Page, selector: string): Promise<{ text: Rgb; background: Rgb }> {
  const [text, background] = await page.locator(selector).first().evaluate((element) => {
    const style = getComputedStyle(element);
    // With no colour in the background image, as for "none", the match is null and the plain
    // background colour is used.
    const gradientStart = /rgba?\([^)]*\)/.exec(style.backgroundImage)?.[0];
    return [style.color, gradientStart ?? style.backgroundColor];
  });
  return { text: rgb(text), background: rgb(background) };
}

/**
 * How well a map glyph stands out: the best contrast between a pixel of its box on the screen and the colour
 * of the map around it (the commonest colour of a wider frame).
 */
async function standsOut(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is on the screen`);
  const margin = 30;
  // Clamping keeps the clip from starting off the page. A 20 px wide box at x = 100 gives a frame
  // from 70 that is 80 wide; at x = 10 the frame starts at 0, so the box offset below is taken
  // from the real frame origin.
  const frame = { x: Math.max(0, box.x - margin), y: Math.max(0, box.y - margin), width: box.width + 2 * margin, height: box.height + 2 * margin };
  const png = await page.screenshot({ clip: frame });
  const inner = { x: box.x - frame.x, y: box.y - frame.y, width: box.width, height: box.height, frameWidth: frame.width };
  // The page does the PNG decoding through a canvas. The function runs in the browser and can't
  // see variables of the test, so the image and the box travel as its argument.
  const { pixels, land } = await page.evaluate(
    async ({ data, inner }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [image.width, image.height];
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const all = context.getImageData(0, 0, image.width, image.height).data;
      const counts = new Map<string, number>();
      // Canvas data holds four bytes a pixel; the fourth, alpha, is left out of the key.
      for (let i = 0; i < all.length; i += 4) {
        const key = `${all[i]},${all[i + 1]},${all[i + 2]}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      const commonest = [...counts].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number);
      // The box is in CSS pixels and the screenshot may be in device pixels: an 80 px frame
      // captured 160 px wide gives a scale of 2.
      const scale = image.width / inner.frameWidth;
      // getImageData throws on a zero width or height, hence the minimum of 1.
      const box = context.getImageData(inner.x * scale, inner.y * scale, Math.max(1, inner.width * scale), Math.max(1, inner.height * scale)).data;
      const pixels: number[][] = [];
      for (let i = 0; i < box.length; i += 4) pixels.push([box[i], box[i + 1], box[i + 2]]);
      return { pixels, land: commonest };
    },
    { data: png.toString('base64'), inner },
  );
  // One strongly contrasting pixel is enough, so blended edges and map showing through the box
  // don't lower the result.
  return Math.max(...pixels.map((pixel) => contrast(pixel as Rgb, land as Rgb)));
}

describe('home screen extras', () => {
  const suite = browserAndStack();

  it('asks to update when the server needs a newer app, with its two buttons', async () => {
    const context = await phoneContext(suite.browser, { geolocation: GEO });
    const page = await context.newPage();
    await logIn(page, suite.stack, '+79007770001');
    // Raised after the login, so the prompt is met on the reload and can't get in the way of the
    // login steps.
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
    // An absent alert can't be waited for, so a late one gets a second after the map appears to
    // show itself.
    await page.waitForTimeout(1_000);
    assert.equal(await page.locator('ion-alert').count(), 0);
    await context.close();
  });

  it('in both palettes the address band, the panels and the map glyphs stand out clearly', async () => {
    const context = await phoneContext(suite.browser, { geolocation: GEO });
    const page = await context.newPage();
    await logIn(page, suite.stack, '+79007770003');
    const driver = await DispatchClient.login(suite.stack.servers.dispatch.url, '+79280000003', true);
    driver.emit('loginDriver');
    // The offset of 0.0004 degrees is a few dozen metres, which sets the taxi marker beside the
    // passenger's own position.
    driver.emit('driverCoords', { lat: GEO.latitude + 0.0004, lng: GEO.longitude + 0.0004 });
    driver.emit('changeDriverStatus', 'Pending');
    await page.locator('.address-band .your-address').waitFor();
    await page.locator('.leaflet-marker-icon .fa-taxi').first().waitFor({ timeout: 15_000 });
    // The centre pin would stand over the own-position glyph.
    await page.addStyleTag({ content: 'app-map-gis .centre { display: none !important; }' });

    for (const dark of [false, true]) {
      const palette = dark ? 'dark' : 'light';
      await page.evaluate((on) => document.body.classList.toggle('dark', on), dark);
      await page.waitForTimeout(300);
      const band = await colours(page, '.address-band');
      // A ratio under 1.3 means nearly black or nearly white: luminance below 0.015 in the dark
      // palette, above about 0.758 in the light one.
      assert.equal(contrast(band.background, dark ? [0, 0, 0] : [255, 255, 255]) < 1.3, true, `${palette} band ${band.background}`);
      // The band's own colour is also the spinner's.
      for (const text of ['.address-band', '.address-band .pickup', '.address-band .your-address', '.menu-button ion-icon']) {
        const { text: colour } = await colours(page, text);
        // Text is compared with the band's background, not its own, which may be transparent. 4.5
        // is the WCAG AA minimum for normal text.
        assert.ok(contrast(colour, band.background) >= 4.5, `${palette} ${text}: ${colour} on ${band.background}`);
      }
      for (const glyph of ['.fa-map-marker-alt', '.fa-taxi']) {
        const seen = await standsOut(page, `.leaflet-marker-icon ${glyph}`);
        // WCAG asks 3:1 of graphics, less than of text.
        assert.ok(seen >= 3, `${palette} ${glyph} stands out ${seen.toFixed(2)}:1`);
      }
    }

    await page.locator('.call-button').click();
    // The previous loop leaves the page dark, so each pass sets the class explicitly.
    for (const dark of [false, true]) {
      await page.evaluate((on) => document.body.classList.toggle('dark', on), dark);
      await page.waitForTimeout(300);
      const panel = await colours(page, '.panel.call');
      assert.equal(contrast(panel.background, dark ? [0, 0, 0] : [255, 255, 255]) < 1.5, true, `panel ${panel.background}`);
      assert.ok(contrast(panel.text, panel.background) >= 4.5, `panel text ${panel.text} on ${panel.background}`);
    }
    // The driver has its own connection, which closing the browser context doesn't end.
    driver.close();
    await context.close();
  });

  it('keeps night mode from the settings across a reload', async () => {
    const context = await phoneContext(suite.browser, { geolocation: GEO });
    const page = await context.newPage();
    await logIn(page, suite.stack, '+79007770002');
    await openFromMenu(page, 'Настройки');
    await page.waitForURL('**/settings');
    // The click below flips the toggle, so the test needs a light start.
    assert.equal(await page.evaluate(() => document.body.classList.contains('dark')), false);
    await page.locator('ion-toggle.night-mode').click();
    await page.waitForFunction(() => document.body.classList.contains('dark'));
    await page.reload();
    await page.waitForURL('**/settings');
    // The options are the third parameter; undefined fills the place of the unused argument.
    await page.waitForFunction(() => document.body.classList.contains('dark'), undefined, { timeout: 10_000 });
    // A custom property is returned as written in the stylesheet, so it is compared as hex text
    // and not as rgb().
    const background = await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-background-color').trim());
    assert.equal(background, '#121212');
    await context.close();
  });
});
