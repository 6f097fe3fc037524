/*
 * Binds the app's platform tokens to their browser implementations, so that code injecting a token
 * never names a concrete class. Angular runs a factory when its token is first injected and keeps
 * the result for that injector, so consumers there share one instance and an unused facility is
 * never built. The implementations are imported statically, except the background location, whose
 * module loads on demand behind a wrapper.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

import { BACK_BUTTON } from './back-button';
import { BACKGROUND_LOCATION } from './background-location';
import { BACKGROUND_MODE } from './background-mode';
import { DARK_PREFERENCE } from './dark-preference';
import { DeferredBackgroundLocation } from './deferred-background-location';
import { DEVICE_READY } from './device-ready';
import { KEEP_AWAKE } from './keep-awake';
import { KEY_VALUE_STORE } from './key-value-store';
import { LEGACY_KEY_VALUE_STORE } from './legacy-key-value-store';
import { LINK_OPENER } from './link-opener';
import { PUSH_MESSAGES } from './push-messages';
import { SOUND_PLAYER } from './sound-player';
import { SPLASH_SCREEN } from './splash-screen';
import { STATUS_BAR } from './status-bar';
import { WebBackButton } from './web-back-button';
import { WebBackgroundMode } from './web-background-mode';
import { WebDarkPreference } from './web-dark-preference';
import { WebDeviceReady } from './web-device-ready';
import { WebKeepAwake } from './web-keep-awake';
import { WebKeyValueStore } from './web-key-value-store';
import { WebLegacyKeyValueStore } from './web-legacy-key-value-store';
import { WebLinkOpener } from './web-link-opener';
import { WebPushMessages } from './web-push-messages';
import { WebSoundPlayer } from './web-sound-player';
import { WebSplashScreen } from './web-splash-screen';
import { WebStatusBar } from './web-status-bar';
import { WebWindowFocus } from './web-window-focus';
import { WINDOW_FOCUS } from './window-focus';

/** The device facilities of the browser build. A phone build provides its own implementations of the same tokens. */
export function providePlatform(): EnvironmentProviders {
  // The wrapped result is accepted by environment injectors, such as at bootstrap, but not in a
  // component's providers. Angular doesn't type-check a factory's result against its token, so a
  // mismatched class here would still compile.
  return makeEnvironmentProviders([
    { provide: DEVICE_READY, useFactory: () => new WebDeviceReady() },
    { provide: STATUS_BAR, useFactory: () => new WebStatusBar() },
    { provide: SPLASH_SCREEN, useFactory: () => new WebSplashScreen() },
    { provide: PUSH_MESSAGES, useFactory: () => new WebPushMessages() },
    { provide: SOUND_PLAYER, useFactory: () => new WebSoundPlayer() },
    { provide: KEEP_AWAKE, useFactory: () => new WebKeepAwake() },
    { provide: LINK_OPENER, useFactory: () => new WebLinkOpener() },
    { provide: BACK_BUTTON, useFactory: () => new WebBackButton() },
    { provide: WINDOW_FOCUS, useFactory: () => new WebWindowFocus() },
    { provide: DARK_PREFERENCE, useFactory: () => new WebDarkPreference() },
    { provide: KEY_VALUE_STORE, useFactory: () => new WebKeyValueStore() },
    { provide: LEGACY_KEY_VALUE_STORE, useFactory: () => new WebLegacyKeyValueStore() },
    {
      provide: BACKGROUND_LOCATION,
      // The dynamic import lets the bundler split this module into a chunk of its own; a static
      // import of it above would undo that. Each call of the callback builds a new instance,
      // though the module is evaluated once, and a failed load rejects the promise it returns.
      useFactory: () =>
        new DeferredBackgroundLocation(() => import('./web-background-location').then((m) => new m.WebBackgroundLocation())),
    },
    { provide: BACKGROUND_MODE, useFactory: () => new WebBackgroundMode() },
  ]);
}
