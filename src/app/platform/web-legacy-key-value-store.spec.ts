import { LegacyStoreError, LegacyStoreErrorCode } from './legacy-key-value-store';
import { LEGACY_STORE_PREFIX, WebLegacyKeyValueStore } from './web-legacy-key-value-store';

describe('WebLegacyKeyValueStore', () => {
  const store = new WebLegacyKeyValueStore();

  beforeEach(() => localStorage.clear());

  it.each<[string, string, unknown]>([
    ['a JSON text', '"+79280000000"', '+79280000000'],
    ['a JSON boolean', 'true', true],
    ['a JSON number', '1', 1],
    ['a plain text', '+79280000000', '+79280000000'],
  ])('reads %s', async (_, raw, value) => {
    localStorage.setItem(`${LEGACY_STORE_PREFIX}phone`, raw);
    expect(await store.getItem('phone')).toEqual(value);
  });

  it('fails with code 2 for a key it does not hold', async () => {
    const failure = await store.getItem('driver').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LegacyStoreError);
    expect((failure as LegacyStoreError).code).toBe(LegacyStoreErrorCode.NOT_FOUND);
    expect(LegacyStoreErrorCode.NOT_FOUND).toBe(2);
  });

  it('clears its own entries and nothing else of the page', async () => {
    localStorage.setItem(`${LEGACY_STORE_PREFIX}phone`, '"+79280000000"');
    localStorage.setItem(`${LEGACY_STORE_PREFIX}driver`, 'true');
    localStorage.setItem('web-location-tracker:odometer', '{"metres":1200}');
    await store.clear();
    await expect(store.getItem('phone')).rejects.toMatchObject({ code: 2 });
    expect(localStorage.length).toBe(1);
    expect(localStorage.getItem('web-location-tracker:odometer')).toBe('{"metres":1200}');
  });

  it('reports a localStorage the browser refuses as a store failure, not as nothing stored', async () => {
    const refusing = new WebLegacyKeyValueStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(refusing.getItem('phone')).rejects.toMatchObject({ code: LegacyStoreErrorCode.STORE_FAILED });
    await expect(refusing.clear()).rejects.toMatchObject({ code: LegacyStoreErrorCode.STORE_FAILED });
  });
});
