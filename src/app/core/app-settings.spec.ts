/*
 * Checks that settings are accepted, normalised or refused with the offending key named. The
 * rejection table spoils one value of a valid set at a time and reads the key off the thrown
 * SettingsError. The loading tests pass in a substitute fetch, so no network is involved.
 */
import { loadSettings, parseSettings, SettingsError } from './app-settings';
import { validSettings } from './testing';

/**
 * Turns the expected throw into a return value whose key can be compared. Other errors pass
 * through, and input that is accepted fails the test.
 */
function failure(raw: unknown): SettingsError {
  try {
    parseSettings(raw);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error('accepted');
}

describe('parseSettings', () => {
  it('accepts a complete file and keeps its values', () => {
    expect(parseSettings(validSettings())).toEqual(validSettings());
  });

  it('treats absent test phones as none', () => {
    const { testPhones, ...rest } = validSettings();
    expect(parseSettings(rest).testPhones).toEqual([]);
  });

  it('allows plain http and ws on loopback hosts', () => {
    const local = {
      ...validSettings(),
      dispatchSocketUrl: 'ws://127.0.0.1:8101',
      dispatchHttpUrl: 'http://localhost:8101/',
      routingUrl: 'http://[::1]:8103',
    };
    // Only trailing slashes are cut: the localhost address loses one, while the bracketed IPv6
    // host stays as written.
    const parsed = parseSettings(local);
    expect(parsed.dispatchHttpUrl).toBe('http://localhost:8101');
    expect(parsed.routingUrl).toBe('http://[::1]:8103');
  });

  // Each change breaks a single key, since parsing stops at the first bad one. The reported name
  // may be nested: a phone entry without its flag gives testPhones[0].call, because the flag is
  // checked before the number, while a one-item destination list fails on its length and gives the
  // plain key.
  it.each<[string, (s: Record<string, unknown>) => void, string]>([
    ['a missing key', (s) => delete s['catalogueKey'], 'catalogueKey'],
    ['a number where text belongs', (s) => (s['dispatcherPhone'] = 78712000000), 'dispatcherPhone'],
    ['an empty text', (s) => (s['catalogueKey'] = ' '), 'catalogueKey'],
    ['http to a remote host', (s) => (s['dispatchHttpUrl'] = 'http://dispatch.example.org'), 'dispatchHttpUrl'],
    ['ws to a remote host', (s) => (s['dispatchSocketUrl'] = 'ws://dispatch.example.org'), 'dispatchSocketUrl'],
    ['another scheme', (s) => (s['storeUrl'] = 'javascript:alert(1)'), 'storeUrl'],
    ['an address that is not one', (s) => (s['routingUrl'] = 'routing'), 'routingUrl'],
    ['a tile address without placeholders', (s) => (s['tileUrl'] = 'https://tiles.example.org/'), 'tileUrl'],
    ['a short verification key', (s) => (s['verificationKey'] = 'abc'), 'verificationKey'],
    ['a fractional account id', (s) => (s['verificationServiceId'] = 12.5), 'verificationServiceId'],
    ['a test phone without its call flag', (s) => (s['testPhones'] = [{ phone: '+7999' }]), 'testPhones[0].call'],
    ['one quick destination', (s) => (s['quickDestinationAddresses'] = ['ул. Первая, 1']), 'quickDestinationAddresses'],
    ['a mail address without @', (s) => (s['personalDataMail'] = 'example.org'), 'personalDataMail'],
  ])('rejects %s, naming the key', (_, spoil, key) => {
    const raw = validSettings() as unknown as Record<string, unknown>;
    spoil(raw);
    expect(failure(raw).key).toBe(key);
  });

  // null and [] also have typeof 'object', so the parser needs separate checks for them.
  it.each([null, [], 'text', 3])('rejects a file that is not an object: %j', (raw) => {
    expect(failure(raw).key).toBe('(file)');
  });
});

describe('loadSettings', () => {
  // Builds a new Response per call, because a body can be read only once.
  const answer = (body: string, status = 200) => (() => Promise.resolve(new Response(body, { status }))) as typeof fetch;

  it('reads and checks the served file', async () => {
    await expect(loadSettings(answer(JSON.stringify(validSettings())))).resolves.toEqual(validSettings());
  });

  it.each([
    ['a missing file', answer('not found', 404), /HTTP 404/],
    ['broken JSON', answer('{"dispatchHttpUrl":'), /not valid JSON/],
    ['no connection', (() => Promise.reject(new TypeError('offline'))) as typeof fetch, /could not be loaded/],
  ])('reports %s as a settings error', async (_, fetchFn, message) => {
    await expect(loadSettings(fetchFn)).rejects.toThrow(message);
  });
});
