/*
 * Checks in the document itself that repeated colour changes share one theme-color tag and that a
 * refused colour leaves none behind.
 */
import { WebStatusBar } from './web-status-bar';

describe('WebStatusBar', () => {
  // The tag outlives a test in the shared document, and a leftover would break the toBeNull check
  // below.
  afterEach(() => document.querySelectorAll('meta[name="theme-color"]').forEach((meta) => meta.remove()));

  it('tints the browser bar through one theme-colour entry', async () => {
    const bar = new WebStatusBar();
    await bar.setBackgroundColor('ffce00');
    await bar.setBackgroundColor('FF0000');
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect(Array.from(metas, (meta) => meta.content)).toEqual(['#FF0000']);
  });

  it.each(['#ffce00', 'ffce0', 'yellow', '', 42])('refuses %s as a colour', async (colour) => {
    await expect(new WebStatusBar().setBackgroundColor(colour as string)).rejects.toThrow('is not a colour');
    expect(document.querySelector('meta[name="theme-color"]')).toBeNull();
  });
});
