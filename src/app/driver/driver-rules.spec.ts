/*
 * Checks the pure rules behind the driver's screens: which text can be dialled, how the route link
 * is built, how metres become whole kilometres and which state the panel shows. The tables give
 * the inputs first and the expected result last, and no case depends on another.
 */
import { dialablePhone, driverPanelState, DriverPanelState, hangingCallKm, navigationLink } from './driver-rules';

describe('dialablePhone', () => {
  // "007" has three digits and would pass as a number like "112", so it has to be ruled out by its
  // value before the format is looked at. The too-long case has 16 digits, one above the limit.
  it.each<[string, unknown, string | undefined]>([
    ['a plain number', '+79281234567', '+79281234567'],
    ['spaces, dashes, dots and brackets are dropped', '+7 (928) 123-45.67', '+79281234567'],
    ['a street pickup has nobody to call', '007', undefined],
    ['three digits are a number', '112', '112'],
    ['too short', '12', undefined],
    ['too long', '+1234567890123456', undefined],
    ['letters are no number', '+7928abc4567', undefined],
    ['a link smuggled into the number', '123;javascript:alert(1)', undefined],
    ['a plus inside the number', '7+928', undefined],
    ['no text', 79281234567, undefined],
    ['absent', undefined, undefined],
  ])('%s', (_case, client, dialled) => {
    expect(dialablePhone(client)).toBe(dialled);
  });
});

describe('navigationLink', () => {
  // Coordinates must already be numbers: the text "45.7" is refused, not converted. The setting
  // "maps" has no scheme, so `new URL` throws and the result is undefined.
  it.each<[string, string, unknown, unknown, string | undefined]>([
    ['longitude first, in shortest form', 'https://maps.example.org', 45.7, 43.3, 'dgis://maps.example.org/routeSearch/rsType/car/to/45.7,43.3'],
    ['full precision is kept', 'https://maps.example.org/', 45.6985123, 43.318, 'dgis://maps.example.org/routeSearch/rsType/car/to/45.6985123,43.318'],
    ['the host keeps its port and drops its path', 'http://127.0.0.1:8302/some/path', 45, 43, 'dgis://127.0.0.1:8302/routeSearch/rsType/car/to/45,43'],
    ['no point', 'https://maps.example.org', undefined, 43.3, undefined],
    ['a point that is no number', 'https://maps.example.org', '45.7', 43.3, undefined],
    ['an unreadable host setting', 'maps', 45.7, 43.3, undefined],
  ])('%s', (_case, host, lng, lat, link) => {
    expect(navigationLink(host, lng, lat)).toBe(link);
  });
});

describe('hangingCallKm', () => {
  // 1,000.4 m rounds to 1,000 and gives 1 km, while 1,000.5 m rounds to 1,001 and gives 2.
  it.each<[number, number | undefined]>([
    [0, 0],
    [1, 1],
    [1000, 1],
    [1000.4, 1],
    [1000.5, 2],
    [1001, 2],
    [2345, 3],
    [NaN, undefined],
  ])('%s m', (metres, km) => {
    expect(hangingCallKm(metres)).toBe(km);
  });
});

describe('driverPanelState', () => {
  // The columns are the server's status, the device's own status, whether an offer is held and
  // whether a trip is present. With a trip the server's status is ignored, so "WaitAnswer" still
  // gives "carrying"; without one the device's status is ignored, so "WaitData" still gives
  // "idle".
  it.each<[string, string, string | undefined, boolean, boolean, DriverPanelState]>([
    ['searching', 'Pending', undefined, false, false, 'idle'],
    ['on a break, also before the first record', 'Inactive', 'WaitData', false, false, 'idle'],
    ['an offer on hand', 'WaitAnswer', undefined, true, false, 'offer'],
    ['"WaitAnswer" without the offered order shows no offer', 'WaitAnswer', undefined, false, false, 'none'],
    ['cooldown', 'Cooldown', undefined, false, false, 'cooldown'],
    ['the go-home search is a state of its own', 'PendingGoHome', undefined, false, false, 'goingHome'],
    ['the server reports a trip the device has not started yet', 'GoingToClient', undefined, false, false, 'none'],
    ['going to the passenger', 'GoingToClient', 'GoingToClient', false, true, 'going'],
    ['waiting, whatever the server reports', 'Pending', 'WaitClient', false, true, 'waiting'],
    ['carrying, with an offer pushed meanwhile', 'WaitAnswer', 'WithClient', true, true, 'carrying'],
    ['a restored order before its record: no search controls over it', 'Pending', 'WaitData', false, true, 'none'],
  ])('%s', (_case, server, local, offer, trip, state) => {
    expect(driverPanelState(server, local, offer, trip)).toBe(state);
  });
});
