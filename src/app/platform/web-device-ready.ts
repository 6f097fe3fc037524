import { DeviceReady } from './device-ready';

/** A page is ready once its document has been parsed. */
export class WebDeviceReady implements DeviceReady {
  private readonly whenReady = new Promise<void>((resolve) => {
    if (document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });

  ready(): Promise<void> {
    return this.whenReady;
  }
}
