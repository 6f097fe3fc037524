/*
 * Checks which logins the dispatch server holds after the app is reloaded and after the user
 * leaves it. The evidence is the server's live state and the log lines it writes, which gather in
 * one array for the whole suite. A test that counts lines therefore notes the array's length first
 * and looks only at what came later.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, logIn, switchOnDriverMode, typeInto } from './app-steps';
import { browserAndStack, phoneContext } from './harness';

const DRIVER = '+79280000003';
const PASSENGER = '+79005551122';
const NEXT_PASSENGER = '+79005553344';
const CENTRE = { latitude: 43.318, longitude: 45.6985, accuracy: 8 };

describe('restarts and the exit', () => {
  const serverLines: string[] = [];
  const suite = browserAndStack({ servers: { log: (line) => serverLines.push(line) } });

  const dispatch = () => suite.stack.servers.dispatch;
  // Matches whole lines for the driver's number, so logins as 'driver' and as 'client' are counted
  // apart. With from = 40, the entries at indexes 0 to 39 are ignored.
  const loginsSince = (from: number, as: string) =>
    serverLines.slice(from).filter((line) => line === `dispatch: login ${DRIVER} as ${as}`).length;

  it('a driver who reloads "/home" in driver mode logs in as a driver and stays on line', async () => {
    const context = await phoneContext(suite.browser, { geolocation: CENTRE });
    const page = await context.newPage();
    await logIn(page, suite.stack, DRIVER);
    await switchOnDriverMode(page);
    // Set on the server itself, so finding 'Pending' after the reload shows that the new login did
    // not reset it.
    assert.ok(dispatch().setDriverStatus(DRIVER, 'Pending'));
    // Taken right before the reload; an earlier value would let the first login count as well.
    const before = serverLines.length;

    await page.reload();
    await eventually(() => loginsSince(before, 'driver') > 0, 'the login after the reload');
    const driver = dispatch().snapshot().users[DRIVER];
    assert.deepEqual([driver?.mode, driver?.online, driver?.driverStatus], ['driver', true, 'Pending']);
    // Even a brief login as a passenger before the driver's would leave a line here, which the
    // final state alone would not reveal.
    assert.equal(loginsSince(before, 'client'), 0);
    // The driver's layout is back as well: the heat switch, and no passenger's order button.
    await page.locator('.heat-switch').waitFor();
    assert.equal(await page.locator('.call-button').count(), 0);
    await context.close();
  });

  it('after "Выход" the server holds no login of the old number, and a typed number logs in only once verified', async () => {
    const context = await phoneContext(suite.browser, { geolocation: CENTRE });
    const page = await context.newPage();
    await logIn(page, suite.stack, PASSENGER);
    await eventually(() => dispatch().isLoggedIn(PASSENGER), 'the first login');

    await page.locator('ion-button.menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Выход' }).click();
    await page.waitForURL('**/login');
    await eventually(() => !dispatch().isLoggedIn(PASSENGER), 'the old login to go');
    const menuOpen = () => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
    await eventually(async () => !(await menuOpen()), 'the side menu to close');

    await typeInto(page, 'Телефон', NEXT_PASSENGER);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.waitForURL('**/verify');
    // The code is looked up by the number without its plus sign, '79005553344'.
    const code = await eventually(() => suite.stack.lastCode(NEXT_PASSENGER.slice(1)), 'the call to the new number');
    // Checked between receiving the code and typing it, the moment when the number is known but
    // not yet verified.
    assert.equal(dispatch().isLoggedIn(NEXT_PASSENGER), false);

    await typeInto(page, 'Код', code);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL('**/home');
    await eventually(() => dispatch().isLoggedIn(NEXT_PASSENGER), 'the login of the verified number');
    assert.equal(dispatch().isLoggedIn(PASSENGER), false);
    await context.close();
  });
});
