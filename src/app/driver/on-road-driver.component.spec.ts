/*
 * Exercises the driver's panel through its rendered markup, with fakes in place of the socket, the
 * device, the toasts and the map. Each test calls create(), which seeds the device store, builds
 * the panel and, unless told otherwise, reports the device ready. Server records are then pushed
 * in with pushUser, offers and lists through the socket's subjects, and trips through onTrip. The
 * checks compare visible texts, element properties and what the fakes recorded. Time is faked
 * throughout, so waits such as the ten-second answer limit pass only when a test advances the
 * clock.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { GpsStore } from '../core/gps-store';
import { Order, PanelHeight, UserInfo } from '../core/records';
import { TripStore } from '../core/trip-store';
import { DriverTripService } from './driver-trip-service';
import { OnRoadDriverComponent } from './on-road-driver.component';
import { DriverFakes, driverFakes, driverProviders, flush, order, pushUser, shownText } from './testing';

/**
 * The ion elements carry their state as properties rather than attributes, so the tests read these
 * fields directly from the element.
 */
type Control = HTMLElement & { disabled?: boolean; checked?: boolean; value?: unknown };

describe('OnRoadDriverComponent', () => {
  let fakes: DriverFakes;
  let fixture: ComponentFixture<OnRoadDriverComponent>;
  let panel: OnRoadDriverComponent;
  let tripStore: TripStore;
  let gps: GpsStore;
  let trips: DriverTripService;

  // The stored entries go in before the injector is configured, so anything that reads the store
  // while starting finds them. With ready false the panel is rendered before the device reports
  // ready, which leaves a stored trip not yet restored.
  async function create(stored: Record<string, unknown> = {}, ready = true): Promise<void> {
    fakes = driverFakes();
    for (const [key, value] of Object.entries(stored)) fakes.platform.store.data.set(key, value);
    TestBed.configureTestingModule({ providers: driverProviders(fakes) });
    tripStore = TestBed.inject(TripStore);
    gps = TestBed.inject(GpsStore);
    trips = TestBed.inject(DriverTripService);
    tripStore.driverMode = true;
    fixture = TestBed.createComponent(OnRoadDriverComponent);
    panel = fixture.componentInstance;
    fixture.detectChanges();
    if (ready) await deviceReady();
  }

  async function deviceReady(): Promise<void> {
    fakes.platform.deviceReady.fireReady();
    await flush();
  }

  // Runs change detection before handing out the element, so topRow, lines, find and tap see the
  // state of that moment. An element kept from an earlier call is not refreshed until one of them
  // runs again.
  const el = (): HTMLElement => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  // A selector list matches in document order, not in the order of its parts, so the expected
  // arrays also fix the sequence in which buttons, figures and captions stand.
  const topRow = () => Array.from(el().querySelectorAll('.top-row button, .top-row .figure, .top-row .caption'), shownText);
  const lines = (selector: string) => Array.from(el().querySelectorAll(`${selector} p, ${selector} ion-label`), shownText);
  const find = (selector: string) => el().querySelector(selector) as Control | null;
  // A button that is absent makes this throw, so a tap also asserts that the control is there.
  const tap = (selector: string) => find(selector)!.click();
  // Drops the event name and keeps one argument list per message: a single status change reads
  // [['Pending']], and an empty array means nothing was sent.
  const sent = (name: string) => fakes.socket.sent.filter(([event]) => event === name).map(([, ...args]) => args);

  /** A trip under way as the home page starts it, at the local status given. */
  async function onTrip(status: 'GoingToClient' | 'WaitClient' | 'WithClient', fields: Partial<Order> = {}): Promise<Order> {
    // Waiting at the pickup is a local status only: the server's record still says
    // "GoingToClient", and the order's waitClientStartTime marks the difference.
    const server = status === 'WaitClient' ? 'GoingToClient' : status;
    // A carrying trip gets both timestamps, a waiting one only the first. The given fields are
    // spread last, so a test can override either.
    const trip = order({
      ...(status !== 'GoingToClient' && { waitClientStartTime: new Date().toISOString() }),
      ...(status === 'WithClient' && { pickUpClientTime: new Date().toISOString() }),
      ...fields,
    });
    // The panel reads the passenger and addresses from the live order but the totals from the
    // trip, so both must hold this order. Tests also change the returned object afterwards and
    // expect the panel to show it.
    fakes.liveState.order = trip;
    trips.startFromServer(trip, pushUser(fakes, server), 'test');
    await flush();
    return trip;
  }

  beforeEach(() => {
    // Promises are left real, so awaiting works while the clock stands still. Date is faked with
    // the timers, so timestamps and elapsed waits move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Destroying comes before the clock moves on, so the pending map timer is cleared instead of
    // firing into a finished test. The optional call covers a first test that fails before
    // creating a panel.
    fixture?.destroy();
    // The buttons' throttle windows belong to the class and outlive the panel; they must not reach the next test.
    vi.advanceTimersByTime(10_000);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('idle', () => {
    it('before the first record: a break, the half-filled stripe, no calls, no blocked notice', async () => {
      await create();
      expect(topRow()).toEqual(['ПОДОБРАТЬ', 'ВЫЗОВЫ: 0']);
      expect(find('ion-segment')!.value).toBe('inactive');
      expect(find('.shift ion-progress-bar.still')).not.toBeNull();
      expect(find('.blocked')).toBeNull();
      expect(shownText(find('button.go-home')!)).toBe('ДОМОЙ');
    });

    // The ban plays no part in choosing the segment: a record that is "Pending" and on line still
    // shows a search, and the notice is added to it.
    it('a blocked driver on search sees the whole idle layout and the blocked notice', async () => {
      await create();
      pushUser(fakes, 'Pending', { banned: true });
      expect(topRow()).toEqual(['ПОДОБРАТЬ', 'ВЫЗОВЫ: 0']);
      expect(find('ion-segment')!.value).toBe('pending');
      expect(find('.shift ion-progress-bar.moving')).not.toBeNull();
      expect(lines('.blocked')).toEqual(['Вы заблокированы']);
    });

    it('"Pending" but not on line is a break', async () => {
      await create();
      pushUser(fakes, 'Pending', { online: false });
      expect(find('ion-segment')!.value).toBe('inactive');
      expect(find('.shift ion-progress-bar.still')).not.toBeNull();
    });

    // Each row holds the test's name, the fields of the server's record and the notice texts
    // expected, in their order on screen.
    it.each<[string, Partial<UserInfo>, string[]]>([
      ['cooldown', { status: 'Cooldown' }, ['Ожидайте для возобновления работы']],
      ['the go-home search, one line per town', { status: 'PendingGoHome', homeCities: ['Аргун', 'Шали'] }, ['Поиск заявок в направлении:', 'Аргун', 'Шали']],
    ])('%s', async (_case, user, shown) => {
      await create();
      pushUser(fakes, user.status!, user);
      expect(lines('.notice')).toEqual(shown);
      expect(find('button.go-home')).toBeNull();
    });

    it('plays the hanging-calls sound when the list grows, also for the list it finds', async () => {
      await create();
      fakes.socket.oldActiveOrders$.next([order(), order(), order()]);
      fixture.destroy();
      // The new panel starts counting from 0, so the list of 3 it receives on subscribing sounds
      // again. After that, 2 is a drop and stays silent but lowers the count, so the next 3 is
      // growth and gives the third sound. Were the first panel still subscribed, it would play
      // too.
      fixture = TestBed.createComponent(OnRoadDriverComponent);
      expect(fakes.platform.sounds.played).toEqual(['uniqueId2', 'uniqueId2']);
      fakes.socket.oldActiveOrders$.next([order(), order()]);
      fakes.socket.oldActiveOrders$.next([order(), order(), order()]);
      expect(fakes.platform.sounds.played).toEqual(['uniqueId2', 'uniqueId2', 'uniqueId2']);
      expect(topRow()).toContain('ВЫЗОВЫ: 3');
    });
  });

  describe('the shift segment', () => {
    // Raises the event without moving the segment element itself; the panel acts on the detail's
    // value.
    const choose = (value: string) => find('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));

    it('sends the tapped status and shows it until the server answers with it', async () => {
      await create();
      pushUser(fakes, 'Inactive');
      choose('pending');
      expect(sent('sendChangeDriverStatus')).toEqual([['Pending']]);
      // A record with another status does not answer the tap, so the selection must survive it;
      // only "Pending" ends the wait.
      pushUser(fakes, 'Inactive', { balans: 20 });
      expect(find('ion-segment')!.value).toBe('pending');
      pushUser(fakes, 'Pending');
      vi.advanceTimersByTime(10_000);
      expect(find('ion-segment')!.value).toBe('pending');
    });

    it('goes back to the server’s status when no record with the tapped one comes within 10 s', async () => {
      await create();
      pushUser(fakes, 'Pending');
      choose('inactive');
      expect(sent('sendChangeDriverStatus')).toEqual([['Inactive']]);
      // One millisecond short of the limit the tapped value still stands; the next one reaches
      // 10,000 ms and brings back the server's status.
      vi.advanceTimersByTime(9_999);
      expect(find('ion-segment')!.value).toBe('inactive');
      vi.advanceTimersByTime(1);
      expect(find('ion-segment')!.value).toBe('pending');
    });

    it('sends nothing before any record, and shows the server’s status again', async () => {
      await create();
      const segment = find('ion-segment')!;
      // Imitates the element having already moved under the finger. The panel's own field stays
      // 'inactive', and a binding whose value has not changed writes nothing, so the handler has
      // to set the element back itself.
      segment.value = 'pending';
      choose('pending');
      expect(sent('sendChangeDriverStatus')).toEqual([]);
      expect(segment.value).toBe('inactive');
    });
  });

  describe('an offer', () => {
    it('shows the offered order’s buttons, stops and options', async () => {
      await create();
      pushUser(fakes, 'WaitAnswer');
      // An option key without a label gives an empty line rather than the raw key, hence the
      // second expected entry.
      fakes.socket.missionAnnounced$.next(order({ additionalAddress: ['ул. Мира, 3'], options: ['child', 'unknown'] }));
      expect(topRow()).toEqual(['ОТМЕНА', 'ПРИНЯТЬ']);
      expect(lines('.offer .stops')).toEqual(['Доп. адрес: ул. Мира, 3']);
      expect(lines('.offer .options')).toEqual(['Детское кресло', '']);
    });

    it('shows nothing on "WaitAnswer" until its order is offered', async () => {
      await create();
      // The live order here is left from before. The panel goes by the trip service's offer, so
      // this order must not appear as one to accept.
      fakes.liveState.order = order({ _id: 'earlier' });
      pushUser(fakes, 'WaitAnswer');
      expect(topRow()).toEqual([]);
      expect(find('.block')).toBeNull();
    });

    it('"ПРИНЯТЬ" sends once and stays disabled until the server answers or 10 s pass', async () => {
      await create();
      pushUser(fakes, 'WaitAnswer');
      fakes.socket.missionAnnounced$.next(order());
      tap('button.accept');
      // This passes the button's 1,000 ms throttle window, so it is the wait for an answer that
      // stops the second tap. With the 8,800 ms below the total reaches 10,000 ms and the button
      // opens again.
      vi.advanceTimersByTime(1_200);
      tap('button.accept');
      expect(sent('sendAgreeDriverTask')).toHaveLength(1);
      expect(find('button.accept')!.disabled).toBe(true);
      vi.advanceTimersByTime(8_800);
      expect(find('button.accept')!.disabled).toBe(false);
      tap('button.accept');
      expect(sent('sendAgreeDriverTask')).toHaveLength(2);
      // The status is unchanged, yet the wait ends: any server record counts as an answer to the
      // accept.
      pushUser(fakes, 'WaitAnswer', { balans: 3 });
      expect(find('button.accept')!.disabled).toBe(false);
    });
  });

  describe('a trip', () => {
    it('going to a street pickup: no cancel, and the passenger line calls nobody', async () => {
      await create();
      await onTrip('GoingToClient', { client: '007' });
      expect(topRow()).toEqual(['НАВИГАТОР', 'ПОДЪЕХАЛ']);
      expect(lines('.going')).toEqual(['Номер клиента: 007', 'Чат с клиентом', 'Посадка: проспект Путина, 1', 'Остановка: Нет конечной точки']);
      tap('.going .passenger');
      expect(fakes.platform.links.calls).toEqual([]);
    });

    it('calls the passenger’s number without its separators, and hides the call for text that is no number', async () => {
      await create();
      const trip = await onTrip('GoingToClient', { client: '+7 (928) 123-45-67' });
      expect(topRow()).toEqual(['ОТМЕНА', 'НАВИГАТОР', 'ПОДЪЕХАЛ']);
      tap('.going .passenger');
      expect(fakes.platform.links.opened).toEqual(['tel:+79281234567']);
      // Only the live order is replaced, because that is where the panel takes the number to call;
      // the trip keeps its old client.
      fakes.liveState.order = { ...trip, client: 'позвоните' };
      expect((find('.going .passenger ion-icon') as Control & { name?: string }).name).toBe('person');
    });

    it('"НАВИГАТОР" opens the navigation app at the pickup, longitude first', async () => {
      await create();
      await onTrip('GoingToClient');
      tap('button.navigator');
      expect(fakes.platform.links.opened).toEqual(['dgis://maps.example.org/routeSearch/rsType/car/to/45.6985,43.318']);
    });

    it('waiting shows the total and the class; carrying the distance, the class and the total', async () => {
      await create();
      const trip = await onTrip('WaitClient', { orderClass: 'comfort' });
      trip.waitClientPrice = 6;
      expect(topRow()).toEqual(['6 ₽', 'КОМФОРТ', 'ЗАБРАЛ']);

      await onTripCarrying(trip);
      gps.distance = 3.46;
      // The panel shows the trip's distance, not the store's reading, so the reading has to be
      // passed on first; 3.46 is then shown as 3.5.
      gps.setDistance();
      trip.pricePause = 3.99;
      trip.waitClientPrice = 6;
      // The pause's 3.99 counts as 3 whole roubles and the waiting adds 6, which makes the 9. The
      // fare is read from the trip because pricing the distance may change it.
      expect(topRow()).toEqual(['3.5 км', 'КОМФОРТ', `${trip.price! + 9} ₽`]);
      expect(lines('.carrying')).toEqual(['Чат с клиентом', 'Остановка: Нет конечной точки']);
    });

    async function onTripCarrying(trip: Order): Promise<void> {
      trip.pickUpClientTime = new Date().toISOString();
      // The button's handler does not wait for the trip service's promise, so the flush lets that
      // work settle before the panel is read.
      tap('button.aboard');
      await flush();
    }

    it('a trip restored while carrying shows its distance and total at once, before the tracker reads again', async () => {
      // No server record is pushed here, so the layout rests on the restored trip and local record
      // alone.
      await create({ order: order({ pickUpClientTime: new Date().toISOString(), distance: 2.34, price: 76 }), userData: { status: 'WithClient' } });
      expect(topRow()).toEqual(['2.3 км', 'ЭКОНОМ', '76 ₽']);
    });

    it('the pause toggle follows a paused trip restored after the panel was created', async () => {
      const trip = order({ pickUpClientTime: new Date().toISOString(), isPaused: true });
      await create({ order: trip, userData: { status: 'WithClient', isPaused: true } }, false);
      // The panel has been rendered without a trip by now, so a pause flag read once at creation
      // would miss the restored one.
      expect(find('.carrying')).toBeNull();
      await deviceReady();
      expect(find('ion-toggle.pause')!.checked).toBe(true);
      expect(find('.carrying ion-progress-bar.still')).not.toBeNull();
    });

    it('the pause toggle waits for the server, disabled, and shows the value asked for', async () => {
      await create();
      await onTrip('WithClient');
      find('ion-toggle.pause')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      expect(sent('pauseDrive').map(([paused]) => paused)).toEqual([true]);
      expect([find('ion-toggle.pause')!.checked, find('ion-toggle.pause')!.disabled]).toEqual([true, true]);
      // An answer of false undoes the requested value and releases the toggle.
      fakes.socket.answer('pauseDrive', false);
      await flush();
      expect([find('ion-toggle.pause')!.checked, find('ion-toggle.pause')!.disabled]).toEqual([false, false]);
    });

    it('"Завершить" confirms the sum of the tap; "Да" ends with it, "Нет" sends nothing', async () => {
      await create();
      // Ended pauses of 250 s: 5 started minutes at 3 ₽, worked out at the tap.
      await onTrip('WithClient', { pauseDuration: 250 });
      tap('button.finish');
      await flush();
      const [[options]] = fakes.alerts.create.mock.calls as unknown as [[{ header: string; message: string; buttons: { text: string; role?: string; handler?: () => void }[] }]];
      // The fare of 40 and the pauses' 5 × 3 = 15 make the 55 shown. The same two amounts must go
      // out after "Да", since the snapshot taken at the tap is what gets sent.
      expect([options.header, options.message]).toEqual(['Подтверждение', 'Вы действительно хотите завершить поездку?\n\nСумма:\n55 ₽']);
      expect(options.buttons.map((b) => [b.text, b.role])).toEqual([['Нет', 'cancel'], ['Да', undefined]]);
      expect(sent('sendEndPaid')).toEqual([]);
      // The alert is a fake that draws no buttons, so the handler is called directly.
      options.buttons[1].handler!();
      expect(sent('sendEndPaid')).toEqual([[expect.objectContaining({ _id: 'o-1', price: 40, pricePause: 15 })]]);
      expect(find('button.finish')!.disabled).toBe(true);
    });
  });

  describe('the street pickup', () => {
    it('shows the danger toast when the place cannot be named', async () => {
      await create();
      pushUser(fakes, 'Pending');
      fakes.places.getAddressFromCoordsCustom.mockResolvedValue(undefined);
      tap('button.street-pickup');
      await flush();
      expect(fakes.toasts.create).toHaveBeenCalledWith({ message: 'Не удалось начать поездку.', duration: 3000, color: 'danger' });
      // A pickup that fails before anything is sent ends its wait at once, so the driver can try
      // again without sitting out the limit.
      expect(find('button.street-pickup')!.disabled).toBe(false);
    });

    it('stays disabled until the server answers, and shows the toast when it never does', async () => {
      await create();
      pushUser(fakes, 'Pending');
      tap('button.street-pickup');
      await flush();
      expect(sent('sendPickUpNewClient')).toHaveLength(1);
      // Two seconds clear the throttle window, so the pending pickup itself blocks the second tap.
      // Eight more complete the ten-second limit, and with no trip begun the toast appears once.
      vi.advanceTimersByTime(2_000);
      tap('button.street-pickup');
      expect(sent('sendPickUpNewClient')).toHaveLength(1);
      vi.advanceTimersByTime(8_000);
      expect(fakes.toasts.messages()).toEqual(['Не удалось начать поездку.']);
    });
  });

  it('gives the map its share 1.5 s after it opens and the whole screen back when it goes', async () => {
    await create();
    expect(fakes.liveState.changeStyleHeight).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_500);
    expect(fakes.liveState.changeStyleHeight.mock.calls).toEqual([[PanelHeight.Driver]]);
    // The map must measure itself again after its height changes.
    expect(fakes.map.invalidateSize).toHaveBeenCalledTimes(1);
    // Leaving restores the default height; the second destroy in afterEach does nothing more.
    fixture.destroy();
    expect(fakes.liveState.changeStyleHeight.mock.calls).toEqual([[PanelHeight.Driver], [PanelHeight.Default]]);
  });
});
