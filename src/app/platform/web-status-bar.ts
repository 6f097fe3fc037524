import { StatusBar } from './status-bar';

const HEX_COLOUR = /^[0-9a-f]{6}$/i;

/** A browser has no status bar of the app's own; its theme colour tints the browser's bar where the browser allows. */
export class WebStatusBar implements StatusBar {
  async setBackgroundColor(hex: string): Promise<void> {
    if (typeof hex !== 'string' || !HEX_COLOUR.test(hex)) {
      throw new Error(`status bar: "${String(hex)}" is not a colour`);
    }
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = `#${hex}`;
  }

  async setDefaultStyle(): Promise<void> {
    // The browser picks the text colour of its own bar.
  }
}
