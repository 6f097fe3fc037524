import { SplashScreen } from './splash-screen';

/** A page shows no splash screen, so there is nothing to hide. */
export class WebSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    console.debug('splash screen: none in a browser');
  }
}
