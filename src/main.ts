/*
 * Loads the settings first, then starts the Angular app with them provided under APP_SETTINGS. The
 * catch covers both steps: a SettingsError replaces the app's root element with an alert that
 * shows the message and the key, while any other failure goes to the console alone.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { APP_SETTINGS, loadSettings, SettingsError } from './app/core/app-settings';

/** Without valid settings nothing else may start: the app would talk to the wrong servers or none. */
function showSettingsError(error: unknown): void {
  const key = error instanceof SettingsError ? error.key : '(file)';
  const message = error instanceof Error ? error.message : String(error);
  console.error(message);
  const screen = document.createElement('main');
  screen.className = 'settings-error';
  screen.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Приложение не настроено';
  const line = document.createElement('p');
  // Set as text, so markup characters in the message are shown and not parsed.
  line.textContent = message;
  const name = document.createElement('code');
  name.className = 'settings-error-key';
  name.textContent = key;
  screen.append(title, line, name);
  // If the page has no app-root element, the message appears in the console only.
  document.querySelector('app-root')?.replaceWith(screen);
}

loadSettings()
  .then((settings) =>
    bootstrapApplication(AppComponent, {
      ...appConfig,
      providers: [{ provide: APP_SETTINGS, useValue: settings }, ...appConfig.providers],
    }),
  )
  .catch((error: unknown) => {
    if (error instanceof SettingsError) showSettingsError(error);
    else console.error(error);
  });
