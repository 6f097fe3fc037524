/*
 * Drives the hanging-calls modal against faked sockets, modals and toasts. `open` fills the stores
 * and the first list before it creates the component, because the constructor subscribes, measures
 * distances and asks for a new list at once. The tests then answer as the server through
 * `fakes.socket`, let pending work run with `flush`, and read the drawn cards or the recorded
 * calls.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { GeoDistance } from '../core/geo-distance';
import { GpsStore } from '../core/gps-store';
import { TripStore } from '../core/trip-store';
import { ActualOrdersComponent } from './actual-orders.component';
import { DriverFakes, driverFakes, driverProviders, flush, order, shownText } from './testing';

type Control = HTMLElement & { disabled?: boolean };

describe('ActualOrdersComponent', () => {
  let fakes: DriverFakes;
  let fixture: ComponentFixture<ActualOrdersComponent>;
  let modal: ActualOrdersComponent;
  let gps: GpsStore;

  const hanging = (id: string, lat = 43.32, lng = 45.7) =>
    order({ _id: id, orderStatus: 'Active', orderStart: '2025-03-05T09:05:00.000Z', from: { address: `ул. ${id}`, lat, lng } });

  async function open(withFix = true): Promise<void> {
    fakes = driverFakes();
    TestBed.configureTestingModule({ providers: driverProviders(fakes) });
    gps = TestBed.inject(GpsStore);
    TestBed.inject(TripStore).driverMode = true;
    // The fix must be in place before the component exists: a card gets its km when its list
    // arrives, and a later fix does not change it. Without one, both coordinates are falsy and
    // `getDist` returns undefined.
    if (withFix) [gps.currentLt, gps.currentLg] = [43.3, 45.7];
    fakes.socket.oldActiveOrders$.next([hanging('a')]);
    fakes.platform.deviceReady.fireReady();
    fixture = TestBed.createComponent(ActualOrdersComponent);
    modal = fixture.componentInstance;
    fixture.detectChanges();
    await flush();
  }

  const el = (): HTMLElement => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const cards = () => Array.from(el().querySelectorAll('ion-card'), (card) => Array.from(card.querySelectorAll('small, p'), shownText));
  const takeButtons = () => Array.from(el().querySelectorAll('ion-button.take')) as Control[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Destroyed while the fake clock is still installed, so that `ngOnDestroy` clears its time
    // limits on the clock that made them.
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the list it finds at once, asks for a new one, and follows every list that arrives', async () => {
    await open();
    // Installed after `open`, so only the lists that arrive from here on measure 2,345 m, which
    // rounds up to 3 km.
    vi.spyOn(GeoDistance, 'getDistanceBcoords').mockReturnValue(2345);
    expect(cards()).toHaveLength(1);
    expect(fakes.socket.getOldActiveOrders).toHaveBeenCalledTimes(1);
    fakes.socket.answer('getOldActiveOrders', [hanging('b'), hanging('c')]);
    await flush();
    const start = new Date('2025-03-05T09:05:00.000Z');
    // Hours and minutes are read in the machine's own time zone and are not padded: in UTC this is
    // "05.03.25 9:5".
    const when = `05.03.25 ${start.getHours()}:${start.getMinutes()}`;
    expect(cards()).toEqual([
      [when, 'Адрес: ул. b', 'Дистанция: 3км'],
      [when, 'Адрес: ул. c', 'Дистанция: 3км'],
    ]);
    fakes.socket.oldActiveOrders$.next([]);
    expect(shownText(el().querySelector('.empty')!)).toBe('В данный момент нет зависших вызовов');
  });

  it('shows no distance before the device’s first fix', async () => {
    await open(false);
    expect(cards()).toEqual([[expect.any(String), 'Адрес: ул. a']]);
  });

  it('measures whole metres before it rounds the kilometres up', async () => {
    await open();
    vi.spyOn(GeoDistance, 'getDistanceBcoords').mockReturnValue(1000.4);
    expect(modal.getDist(43.32, 45.7)).toBe(1);
  });

  describe('"Взять"', () => {
    it('resets the trip distance, sends the list’s order once and closes when it is taken', async () => {
      await open();
      gps.distance = 3;
      const [take] = takeButtons();
      take.click();
      // The second tap comes before `el()` has drawn the button as disabled, so it is the
      // `taking.active` check in `pickUpOrder` that stops it.
      take.click();
      expect(fakes.socket.pickUpDriverTask.mock.calls).toEqual([[fakes.socket.oldActiveOrders$.value[0]]]);
      expect([gps.distance, takeButtons()[0].disabled]).toEqual([0, true]);
      fakes.socket.answer('pickUpDriverTask', true);
      await flush();
      expect(fakes.modals.dismiss).toHaveBeenCalled();
    });

    it('tells the driver when the order is gone and reloads the list', async () => {
      await open();
      takeButtons()[0].click();
      fakes.socket.answer('pickUpDriverTask', false);
      await flush();
      expect(fakes.toasts.create).toHaveBeenCalledWith({ message: 'Не доступно в данный момент', duration: 3000, color: 'danger' });
      // One request comes from the constructor and one from the reload after the refusal.
      expect(fakes.socket.getOldActiveOrders).toHaveBeenCalledTimes(2);
      expect(fakes.modals.dismiss).not.toHaveBeenCalled();
      expect(takeButtons()[0].disabled).toBe(false);
    });
  });

  describe('pull-to-refresh', () => {
    it('closes with the answer', async () => {
      await open();
      const complete = vi.fn();
      modal.doRefresh({ target: { complete } });
      // The constructor's request is still unanswered, so two are outstanding and both are
      // answered here. `complete` must still run once, since only the request made by `doRefresh`
      // finishes the refresher.
      fakes.socket.answer('getOldActiveOrders', []);
      fakes.socket.answer('getOldActiveOrders', [hanging('d')]);
      await flush();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(fakes.toasts.create).not.toHaveBeenCalled();
    });

    it('closes after 10 s without an answer, with the connection toast', async () => {
      await open();
      const complete = vi.fn();
      modal.doRefresh({ target: { complete } });
      // One millisecond short of `ANSWER_LIMIT_MS`, to pin the limit from both sides.
      vi.advanceTimersByTime(9_999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(fakes.toasts.messages()).toEqual(['Нет подключения к серверу.']);
    });
  });
});
