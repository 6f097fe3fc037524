import { NEVER, Observable } from 'rxjs';

import { NotificationPermission, PushMessage, PushMessages } from './push-messages';

/**
 * No push service is configured for the browser build: no token, no messages. The permission is reported as it
 * stands and not asked for, since a prompt without a push service would ask the user for nothing.
 */
export class WebPushMessages implements PushMessages {
  readonly tokenRefresh$: Observable<string> = NEVER;
  readonly messages$: Observable<PushMessage> = NEVER;

  async subscribeToTopic(topic: string): Promise<void> {
    console.info(`push: no push service in this build, topic "${topic}" not subscribed`);
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const permission = Notification.permission;
    return permission === 'default' ? 'prompt' : permission;
  }
}
