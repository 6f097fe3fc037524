/** The installation settings that point the app at the local stand-in servers. */
export interface LocalEndpoints {
  /**
   * Fills both the socket and the HTTP setting of the app, so one server has to answer both.
   */
  dispatchUrl: string;
  catalogueUrl: string;
  routingUrl: string;
  catalogueKey: string;
  verification: { serviceId: number; key: string };
  /** Defaults to the catalogue stand-in's plain background tiles, which need no internet. */
  tileUrl?: string;
}

export function localSettings(endpoints: LocalEndpoints, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    dispatchSocketUrl: endpoints.dispatchUrl,
    dispatchHttpUrl: endpoints.dispatchUrl,
    catalogueUrl: endpoints.catalogueUrl,
    catalogueKey: endpoints.catalogueKey,
    routingUrl: endpoints.routingUrl,
    tileUrl: endpoints.tileUrl ?? `${endpoints.catalogueUrl}/tiles/{z}/{x}/{y}.png`,
    verificationServiceId: endpoints.verification.serviceId,
    verificationKey: endpoints.verification.key,
    testPhones: [],
    quickDestinationAddresses: ['пр-т Кадырова, 3', 'ул. Малгобекская, 6'],
    dispatcherPhone: '+78712000000',
    qualityPhone: '+78712000001',
    mapSiteUrl: 'https://2gis.ru',
    navigationHost: 'https://2gis.ru',
    storeUrl: 'https://play.google.com/store/apps',
    privacyPolicyUrl: 'https://example.org/privacy',
    licenceUrl: 'https://example.org/licence',
    personalDataMail: 'privacy@example.org',
    ...overrides,
  };
}
