import { InjectionToken } from '@angular/core';

/** Keeps the screen on while the app is in front (driver mode). Each call settles when done and fails when refused. */
export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export const KEEP_AWAKE = new InjectionToken<KeepAwake>('KeepAwake');
