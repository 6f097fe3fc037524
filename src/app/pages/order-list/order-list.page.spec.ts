/*
 * Renders the history page with stubbed trip, live-state, socket, navigation, alert and toast
 * services, but with the real history store behind it. Opening the page sends a history request
 * whose answer a test releases later, so the time before, during and after an answer can be
 * checked. Alerts and toasts are only recorded, and a test presses an alert button by calling its
 * handler. Every test gets fresh stubs and records from the setup, which must run before the page
 * is created.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { RefresherCustomEvent } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject } from 'rxjs';

import { DispatchSocketService } from '../../core/dispatch-socket-service';
import { LiveStateStore } from '../../core/live-state-store';
import { Order, UserInfo } from '../../core/records';
import { TripStore } from '../../core/trip-store';
import { OrderHistoryStore } from './order-history-store';
import { OrderListPage } from './order-list.page';

type Mock = ReturnType<typeof vi.fn>;

/**
 * The alert options the tests read. A button without a handler has no action of its own.
 */
interface AlertOptions {
  header: string;
  message: string;
  cssClass?: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

const PASSENGER = '+79001112233';
const DRIVER = '+79280000003';

/** A fixed-price trip with a detour, a fixed-price trip whose fixed price never arrived, and a cancelled order. */
const ORDERS: Order[] = [
  {
    _id: 'fixed',
    city: 'Грозный',
    from: { address: 'проспект Путина, 1', lat: 43.318, lng: 45.6985 },
    to: { address: 'улица Лорсанова, 8', lat: 43.3105, lng: 45.7135 },
    additionalAddress: ['Шали, улица Кадырова, 1'],
    client: PASSENGER,
    driver: DRIVER,
    orderStart: '2024-03-05T09:05:00',
    distance: 2.35,
    price: 100.1,
    pricePause: 6,
    waitClientPrice: 9,
    isFixed: true,
    fixedPrice: 250,
    options: ['child', 'courier'],
    orderClass: 'comfort',
  },
  {
    _id: 'fixed-without-price',
    from: { address: 'улица Сайханова, 12', lat: 43.32, lng: 45.69 },
    client: PASSENGER,
    driver: DRIVER,
    orderStart: '2024-11-21T14:30:00',
    distance: 3.1,
    price: 200.2,
    isFixed: true,
    options: [],
    orderClass: 'economy',
  },
  {
    _id: 'cancelled',
    city: 'Грозный',
    from: { address: 'улица Лорсанова, 8', lat: 43.3105, lng: 45.7135 },
    orderStart: '2024-11-21T14:05:00',
    options: [],
    orderClass: 'economy',
  },
];

describe('OrderListPage', () => {
  let trip: { driverMode: boolean; mobileInfo?: string; freeOrdersSum: number; resetFreeOrdersSum: Mock };
  let live: { userInfo$: BehaviorSubject<UserInfo> };
  let socket: { getClientTaxiOrders: Mock; getDriverTaxiOrdersNew: Mock; sendCallTaxi: Mock; sendFreeSum: Mock };
  let alerts: AlertOptions[];
  let toasts: { message: string; duration: number; color: string }[];
  let nav: { navigateForward: Mock };
  /** The answers of the history requests, in the order they were asked. */
  let answers: ((orders: Order[]) => void)[];
  let fixture: ComponentFixture<OrderListPage>;

  beforeEach(() => {
    // Keeps logged messages out of the test output until the mocks are restored after the test.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    trip = {
      driverMode: false,
      mobileInfo: PASSENGER,
      freeOrdersSum: 126,
      resetFreeOrdersSum: vi.fn(() => {
        // The stub clears its own field at once, so the page can show the new sum on the next
        // change detection.
        trip.freeOrdersSum = 0;
        return Promise.resolve();
      }),
    };
    // Starts without a balance, which the driver test expects to be shown as 0.
    live = { userInfo$: new BehaviorSubject<UserInfo>({ status: 'Inactive', banned: false }) };
    answers = [];
    // Both history queries share this function, so the index in the answers is the order of
    // asking, whichever role asked.
    const ask = () => new Promise<Order[]>((answer) => answers.push(answer));
    socket = { getClientTaxiOrders: vi.fn(ask), getDriverTaxiOrdersNew: vi.fn(ask), sendCallTaxi: vi.fn(), sendFreeSum: vi.fn() };
    alerts = [];
    toasts = [];
    nav = { navigateForward: vi.fn(() => Promise.resolve(true)) };
    // The history store is not replaced here. It is provided in root, so one instance lives
    // through a whole test and outlasts a destroyed page.
    TestBed.configureTestingModule({
      providers: [
        { provide: TripStore, useValue: trip },
        { provide: LiveStateStore, useValue: live },
        { provide: DispatchSocketService, useValue: socket },
        { provide: NavController, useValue: nav },
        {
          provide: AlertController,
          useValue: {
            // Nothing is drawn: the options are kept for the test, and presenting settles at once.
            create: async (options: AlertOptions) => {
              alerts.push(options);
              return { present: async () => undefined };
            },
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (options: { message: string; duration: number; color: string }) => {
              toasts.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
  });

  // The page is destroyed while its stubs and any fake timers are still in place. Real timers must
  // be back before the next test, as most tests wait for the fixture to become stable.
  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The first change detection is part of opening, so the page's first history request is already
  // out when this returns.
  function open(): OrderListPage {
    fixture = TestBed.createComponent(OrderListPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // The default index is worked out at each call and means the newest request. The wait lets the
  // store accept the list before the cards are drawn again.
  async function answer(orders: Order[], request = answers.length - 1): Promise<void> {
    answers[request](orders);
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // The default root is read at each call, so after a page is reopened the texts come from the new
  // fixture.
  const texts = (selector: string, within: ParentNode = fixture.nativeElement) =>
    Array.from(within.querySelectorAll(selector), (element) => element.textContent!.trim());
  const cards = () => Array.from(fixture.nativeElement.querySelectorAll('ion-card.order')) as HTMLElement[];
  // Looks only at the latest alert, and fails the test if no alert was opened.
  const button = (name: string) => alerts.at(-1)!.buttons.find((b) => b.text === name)!;

  it('shows the summary and one passenger card per order, with the card prices and money in kopecks', async () => {
    open();
    expect(socket.getClientTaxiOrders.mock.calls).toEqual([[PASSENGER]]);
    await answer(ORDERS);

    // The distance is 2.35 + 3.1, the cancelled order adding nothing. The sum is 100.1 + 200.2
    // plus the pause price of 6. The first card differs because it starts from its fixed price:
    // 250 + 6 + 9 for waiting = 265.
    expect(texts('ion-card.summary p')).toEqual(['Поездок: 3', 'Дистанция: 5.45км', 'Сумма: 306.3₽']);
    expect(cards().map((card) => texts('small, ion-button, ion-card-content p', card))).toEqual([
      [
        '05.03.24 9:5',
        'Повторить',
        'Адрес: Грозный проспект Путина, 1',
        'Адрес конечный: улица Лорсанова, 8',
        'Адрес дополнительный: Шали, улица Кадырова, 1',
        `Водитель: ${DRIVER}`,
        'Дистанция: 2.35км',
        'Стоимость: 265₽',
      ],
      ['21.11.24 14:30', 'Повторить', 'Адрес: улица Сайханова, 12', `Водитель: ${DRIVER}`, 'Дистанция: 3.1км', 'Стоимость: 200₽'],
      ['21.11.24 14:5', 'Повторить', 'Адрес: Грозный улица Лорсанова, 8', 'Водитель: Отменено', 'Дистанция: 0км', 'Стоимость: 0₽'],
    ]);
  });

  it('shows zeros and no cards for an empty list', async () => {
    open();
    await answer([]);
    expect(texts('ion-card.summary p')).toEqual(['Поездок: 0', 'Дистанция: 0км', 'Сумма: 0₽']);
    expect(cards()).toEqual([]);
  });

  it('never shows the list of the number signed in before', async () => {
    open();
    await answer(ORDERS);
    fixture.destroy();

    trip.mobileInfo = '+79004445566';
    open();
    // The second request is still unanswered here, so any card would come from the list kept for
    // the first number.
    expect(cards()).toEqual([]);
    expect(socket.getClientTaxiOrders.mock.calls.at(-1)).toEqual(['+79004445566']);
  });

  it('shows on the next visit an answer that came after the page was gone', async () => {
    open();
    fixture.destroy();
    answers[0](ORDERS);
    // One microtask turn lets the store resume and take the answer while no page exists.
    await Promise.resolve();

    open();
    // The phone and role are unchanged, so the new request does not empty the list and the three
    // cards come from the first answer.
    expect(cards().length).toBe(3);
  });

  describe('in driver mode', () => {
    // Runs after the outer setup and changes the object already given to the injector, so the role
    // is set before the page opens.
    beforeEach(() => (trip.driverMode = true));

    it('asks for the driven trips and shows the passenger, the free rides and the balance', async () => {
      open();
      expect(socket.getDriverTaxiOrdersNew.mock.calls).toEqual([[PASSENGER]]);
      expect(socket.getClientTaxiOrders).not.toHaveBeenCalled();
      await answer(ORDERS);

      expect(texts('ion-card.summary p, ion-card.summary ion-label')).toEqual([
        'Поездок: 3',
        'Дистанция: 5.45км',
        'Сумма: 306.3₽',
        'Беспл. вызовы: 126 ₽',
        'Баланс: 0 ₽',
      ]);
      expect(cards().map((card) => texts('.party', card)[0])).toEqual([`Клиент: ${PASSENGER}`, `Клиент: ${PASSENGER}`, 'Клиент: Отменено']);
      expect(fixture.nativeElement.querySelectorAll('ion-button.repeat').length).toBe(0);

      // The balance follows the live user record, with no new history request.
      live.userInfo$.next({ status: 'Pending', type: 'driver', balans: 1200 });
      fixture.detectChanges();
      expect(texts('.balance')).toEqual(['Баланс: 1200 ₽']);
    });

    it('resets the free-rides sum only on "Да", on the device and at the server', async () => {
      open();
      (fixture.nativeElement.querySelector('ion-item.free-rides') as HTMLElement).click();
      await fixture.whenStable();
      expect(alerts.map(({ header, message }) => [header, message])).toEqual([
        ['Подтверждение', 'Вы действительно хотите cбросить бесплатные поездки?'],
      ]);
      // "Нет" must carry no handler, so choosing it cannot reset anything.
      expect(alerts[0].buttons.map(({ text, handler }) => [text, handler === undefined])).toEqual([
        ['Нет', true],
        ['Да', false],
      ]);
      expect(socket.sendFreeSum).not.toHaveBeenCalled();

      button('Да').handler!();
      fixture.detectChanges();
      expect(trip.resetFreeOrdersSum).toHaveBeenCalledTimes(1);
      expect(socket.sendFreeSum.mock.calls).toEqual([[0]]);
      expect(texts('.free-rides')).toEqual(['Беспл. вызовы: 0 ₽']);
    });
  });

  describe('pull-to-refresh', () => {
    // The event is faked down to its target's complete function, which is returned so a test can
    // count the calls.
    function pull(page: OrderListPage): Mock {
      const complete = vi.fn(() => Promise.resolve());
      page.doRefresh({ target: { complete } } as unknown as RefresherCustomEvent);
      return complete;
    }

    it('closes with the answer of its request', async () => {
      // Fake timers must be installed before the page opens and is pulled, or the timeout would
      // run on the real clock.
      vi.useFakeTimers();
      const page = open();
      const complete = pull(page);
      expect(socket.getClientTaxiOrders).toHaveBeenCalledTimes(2);
      // Index 1 is the pull's request, since opening the page already took index 0.
      answers[1](ORDERS.slice(0, 1));
      // Advancing by zero runs the pending promise steps without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(complete).toHaveBeenCalledTimes(1);

      // Passing the full 10 s proves that an answered pull neither completes twice nor shows the
      // connection notice.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([]);
    });

    it('closes after 10 s without an answer with the connection notice, and a late answer still shows', async () => {
      vi.useFakeTimers();
      const page = open();
      const complete = pull(page);
      // Stopping 1 ms short and then adding it pins the limit to exactly 10 000 ms.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([{ message: 'Нет подключения к серверу.', duration: 3_000, color: 'danger' }]);

      // The timeout closes only the refresher. The request stays valid in the store, so its answer
      // still fills the list, and the refresher is not completed again.
      answers[1](ORDERS);
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(cards().length).toBe(3);
      expect(complete).toHaveBeenCalledTimes(1);
    });
  });

  describe('repeat', () => {
    // The wait lets the alert or toast triggered by the tap be created before the test looks at
    // the records.
    async function tapRepeat(card = 0): Promise<void> {
      (cards()[card].querySelector('ion-button.repeat') as HTMLElement).click();
      await fixture.whenStable();
    }

    it('asks with the order\'s options and class, and on "Да" orders at the old pickup without destination', async () => {
      open();
      await answer(ORDERS);
      await tapRepeat();
      expect(alerts.map(({ header, message, cssClass }) => [header, message, cssClass])).toEqual([
        [
          'Подтверждение',
          'Вы действительно хотите вызвать такси?\n\nОпции:\nДетское кресло\nКурьер\nКласс:\nКомфорт',
          'lines-alert',
        ],
      ]);
      expect(alerts[0].buttons.map(({ text, role }) => [text, role])).toEqual([
        ['Нет', 'cancel'],
        ['Да', undefined],
      ]);
      expect(socket.sendCallTaxi).not.toHaveBeenCalled();

      button('Да').handler!();
      expect(socket.sendCallTaxi).toHaveBeenCalledTimes(1);
      // The coordinates are split off because they are sent slightly shifted and cannot be
      // compared exactly. The remaining arguments hold no destination, although this order has
      // one.
      const [lat, lng, ...rest] = socket.sendCallTaxi.mock.calls[0];
      expect(rest).toEqual(['проспект Путина, 1', PASSENGER, ['child', 'courier'], 'comfort', 'Грозный']);
      for (const [sent, old] of [
        [lat, 43.318],
        [lng, 45.6985],
      ]) {
        // Each coordinate must grow by 0.000001 to 0.00000999 degrees, so 43.318 is sent as
        // 43.318001 to 43.31800999. The extra 1e-12 absorbs floating-point error from the
        // subtraction.
        expect(sent - old).toBeGreaterThanOrEqual(1e-6 - 1e-12);
        expect(sent - old).toBeLessThanOrEqual(9.99e-6 + 1e-12);
      }
      expect(nav.navigateForward.mock.calls).toEqual([['/home']]);
    });

    it('sends an empty city for an order without one', async () => {
      open();
      await answer(ORDERS);
      await tapRepeat(1);
      button('Да').handler!();
      // The first two arguments are the shifted coordinates and are skipped. The missing city must
      // arrive as an empty string, not as undefined.
      expect(socket.sendCallTaxi.mock.calls[0].slice(2)).toEqual(['улица Сайханова, 12', PASSENGER, [], 'economy', '']);
    });

    it.each(['SearchDriver', 'WaitDriver', 'WithDriver'])('refuses while the passenger is %s: no alert, nothing sent', async (status) => {
      open();
      await answer(ORDERS);
      // The status changes after the cards are drawn, so the refusal must depend on the status at
      // the moment of the tap.
      live.userInfo$.next({ status });
      await tapRepeat();
      expect(alerts).toEqual([]);
      expect(toasts).toEqual([{ message: 'У вас уже есть активный заказ.', duration: 3_000, color: 'danger' }]);
      expect(socket.sendCallTaxi).not.toHaveBeenCalled();
    });

    it('refuses on "Да" when an order has started while the alert was open', async () => {
      open();
      await answer(ORDERS);
      await tapRepeat();
      // The tap passed while the user was inactive, so only a second check inside the handler can
      // stop this order. Without it the passenger would get a second order and be sent to the map.
      live.userInfo$.next({ status: 'SearchDriver' });
      button('Да').handler!();
      await fixture.whenStable();
      expect(socket.sendCallTaxi).not.toHaveBeenCalled();
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(toasts.map(({ message }) => message)).toEqual(['У вас уже есть активный заказ.']);
    });
  });
});

