import { InjectionToken } from '@angular/core';

/** The device's signal that its facilities (storage, location, push) can be used. */
export interface DeviceReady {
  /** Settles once the device is ready; at once when it already is. Never fails. */
  ready(): Promise<void>;
}

export const DEVICE_READY = new InjectionToken<DeviceReady>('DeviceReady');
