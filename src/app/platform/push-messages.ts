import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** A push message as it reaches the app. */
export interface PushMessage {
  /** The message's data fields as the push service delivered them; unchecked outside input. */
  data: Record<string, unknown>;
  /** True when the user tapped the message's notification while the app was in the background. */
  tapped: boolean;
}

/** The answer to the request to show notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** Push messages through the push service. */
export interface PushMessages {
  subscribeToTopic(topic: string): Promise<void>;
  /** The device's push token, or null when the device has none (no push service). Fails when the service does. */
  getToken(): Promise<string | null>;
  /** Every new token the push service hands out later. */
  readonly tokenRefresh$: Observable<string>;
  /** Every message received. */
  readonly messages$: Observable<PushMessage>;
  requestPermission(): Promise<NotificationPermission>;
}

export const PUSH_MESSAGES = new InjectionToken<PushMessages>('PushMessages');
