/*
 * Supplies tests with one filled-in AppSettings object whose service addresses sit under
 * example.org.
 */
import { AppSettings } from './app-settings';

/** A complete, valid installation for tests; each call returns a fresh copy. */
export function validSettings(): AppSettings {
  // The phone entry and the address list are part of this literal, so they too are built anew on
  // each call: a test may change even nested values without the next test seeing it.
  return {
    dispatchSocketUrl: 'wss://dispatch.example.org',
    dispatchHttpUrl: 'https://dispatch.example.org',
    catalogueUrl: 'https://catalog.example.org',
    catalogueKey: 'catalogue-key',
    routingUrl: 'https://routing.example.org',
    tileUrl: 'https://tile{s}.example.org/tiles?x={x}&y={y}&z={z}',
    verificationServiceId: 1234,
    verificationKey: 'abcdefghijklmnopqrstuvwxyz012345',
    testPhones: [{ phone: '+79990000000', call: false }],
    quickDestinationAddresses: ['ул. Первая, 1', 'пр. Второй, 2'],
    dispatcherPhone: '+78712000000',
    qualityPhone: '+78712000001',
    mapSiteUrl: 'https://maps.example.org',
    navigationHost: 'https://maps.example.org',
    storeUrl: 'https://store.example.org/app',
    privacyPolicyUrl: 'https://example.org/privacy',
    licenceUrl: 'https://example.org/licence',
    personalDataMail: 'data@example.org',
  };
}
