/*
 * Renders the ride panel against mocked stores, socket, modals and link opener, and checks what
 * each ride status shows and what its buttons send. A test sets up the live state, calls the show
 * helper to push a status and render, then reads the DOM or clicks in it. The live state object is
 * shared with the component, so changing it mid-test changes what the next click or render sees.
 * Timers are fake, which lets the tests step exactly through the delay before the panel's height
 * changes.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { BehaviorSubject } from 'rxjs';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import { DriverInfo, Order, PanelHeight, UserInfo } from '../core/records';
import { ChatComponent } from '../home/chat.component';
import { MessageService } from '../home/message-service';
import { LINK_OPENER } from '../platform/link-opener';
import { FakeLinkOpener } from '../platform/testing';
import { OnRoadClientComponent } from './on-road-client.component';
import { fakeModals } from './testing';

type Mock = ReturnType<typeof vi.fn>;

const DRIVER: DriverInfo = { lat: 43.31, lng: 45.69, car: [{ model: 'Kia Rio', color: 'серый', plateNumber: 'В456ЕК95' }] };

describe('OnRoadClientComponent', () => {
  let live: {
    userInfo$: BehaviorSubject<UserInfo>;
    order?: Order;
    driverInfo?: DriverInfo;
    distance$: BehaviorSubject<number>;
    price$: BehaviorSubject<number>;
    changeStyleHeight: Mock;
  };
  let socket: { abortOrderClient: Mock; sendRaiting: Mock };
  let unread: BehaviorSubject<number>;
  let links: FakeLinkOpener;
  let modals: ReturnType<typeof fakeModals>;
  let map: { invalidateSize: Mock };
  let fixture: ComponentFixture<OnRoadClientComponent>;
  let log: Mock;

  // The given fields are spread last and win over the defaults, even when explicitly undefined:
  // passing driver as undefined yields an order without a driver number.
  const order = (fields: Partial<Order> = {}): Order => ({
    _id: 'o-1',
    from: { address: 'проспект Путина, 1', lat: 43.3, lng: 45.7 },
    orderClass: 'comfort',
    driver: '+79280000002',
    ...fields,
  });

  // The status is pushed before the component is created, so the first render already has it. A
  // fixture that exists is reused, so order and driver data must be set before this call to appear
  // in that render.
  function show(status: string): HTMLElement {
    live.userInfo$.next({ status });
    fixture ??= TestBed.createComponent(OnRoadClientComponent);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Runs of whitespace from the template collapse to one space, so the expected texts don't depend
  // on its line breaks.
  const texts = (screen: HTMLElement, selector: string) =>
    Array.from(screen.querySelectorAll(selector)).map((node) => node.textContent?.replace(/\s+/g, ' ').trim());
  const columns = (screen: HTMLElement) => texts(screen, 'ion-col');

  beforeEach(() => {
    // Fake timers must be in place before the component is created, or its delay would run on the
    // real clock.
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined) as unknown as Mock;
    live = {
      userInfo$: new BehaviorSubject<UserInfo>({ status: 'Inactive' }),
      distance$: new BehaviorSubject(0),
      price$: new BehaviorSubject(0),
      changeStyleHeight: vi.fn(),
    };
    socket = { abortOrderClient: vi.fn(), sendRaiting: vi.fn() };
    unread = new BehaviorSubject(0);
    links = new FakeLinkOpener();
    modals = fakeModals();
    map = { invalidateSize: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: LiveStateStore, useValue: live },
        { provide: DispatchSocketService, useValue: socket },
        { provide: MessageService, useValue: { unViewMsg$: unread } },
        { provide: LINK_OPENER, useValue: links },
        { provide: ModalController, useValue: modals },
        { provide: MapManager, useValue: map },
      ],
    });
  });

  afterEach(() => {
    fixture?.destroy();
    // The show helper creates a fixture only when there is none, so leaving the old one here would
    // hand a destroyed component to the next test.
    fixture = undefined as never;
    vi.useRealTimers();
  });

  it('shows the search with its cancel alone', () => {
    const screen = show('SearchDriver');
    expect(columns(screen)).toEqual(['Отмена', '', '']);
    expect(screen.querySelectorAll('ion-progress-bar')).toHaveLength(3);
    expect(texts(screen, '.highlight')).toEqual(['Поиск водителя']);
  });

  it('shows the arriving car, its class and the call', () => {
    live.order = order();
    live.driverInfo = DRIVER;
    const screen = show('WaitDriver');
    expect(columns(screen)).toEqual(['Отмена', 'Чат', 'Звонок']);
    expect(texts(screen, '.arriving p')).toEqual(['КОМФОРТ', 'Ваша машина:', 'Kia Rio серый В456ЕК95']);
    expect(texts(screen, '.plate')).toEqual(['В456ЕК95']);
  });

  it('shows the ride’s distance and price and the stars, and sends each rating', () => {
    live.order = order();
    // 3.25 is shown as 3.3, to one decimal place, while the price of 1234 appears without a
    // grouping separator.
    live.distance$.next(3.25);
    live.price$.next(1234);
    const screen = show('WithDriver');
    expect(columns(screen)).toEqual(['3.3 км', 'Чат', '1234 ₽']);
    (screen.querySelectorAll('app-raiting ion-icon')[2] as HTMLElement).click();
    // The third star has index 2 and stands for a rating of 3; clicking it again sends the same
    // rating a second time.
    (screen.querySelectorAll('app-raiting ion-icon')[2] as HTMLElement).click();
    expect(socket.sendRaiting.mock.calls).toEqual([
      [live.order, 3],
      [live.order, 3],
    ]);
  });

  it('shows "0 км" and "0 ₽" and sends no rating before any order push', () => {
    const screen = show('WithDriver');
    expect(columns(screen)).toEqual(['0 км', 'Чат', '0 ₽']);
    (screen.querySelector('app-raiting ion-icon') as HTMLElement).click();
    expect(socket.sendRaiting).not.toHaveBeenCalled();
  });

  it.each(['WaitAnswer', 'Cooldown'])('shows the chat alone for %s', (status) => {
    expect(columns(show(status))).toEqual(['', 'Чат', '']);
  });

  it('cancels with the mirror’s order, or with null before the first order push', () => {
    const screen = show('SearchDriver');
    (screen.querySelector('ion-button.abort') as HTMLElement).click();
    // There is no new render between the clicks, so the second call shows that the order is read
    // at the moment of the click.
    live.order = order();
    (screen.querySelector('ion-button.abort') as HTMLElement).click();
    expect(socket.abortOrderClient.mock.calls).toEqual([[null], [live.order]]);
  });

  it.each<[string, string | undefined, string[]]>([
    ['a plain number', '+79280000002', ['+79280000002']],
    ['a number with separators', '+7 (928) 000-00-02', ['+79280000002']],
  ])('dials %s directly, keeping it out of the log', (_case, driver, dialled) => {
    live.order = order({ driver });
    (show('WaitDriver').querySelector('ion-button.call') as HTMLElement).click();
    expect(links.dialled).toEqual(dialled);
    // The digits 928 stand together in both spellings of the number, so this one check covers the
    // raw and the cleaned form.
    expect(JSON.stringify(log.mock.calls)).not.toContain('928');
  });

  it.each<[string, string | undefined]>([
    ['no driver number', undefined],
    ['a service code', '*100#'],
    ['a text that is no number', 'позвоните диспетчеру'],
  ])('hides the call for %s', (_case, driver) => {
    live.order = order({ driver });
    expect(show('WaitDriver').querySelector('ion-button.call')).toBeNull();
  });

  it('badges the chat with the unread count while it is not 0, and opens the chat', async () => {
    live.order = order();
    const screen = show('WaitDriver');
    unread.next(5);
    // The count is pushed from outside the component, so the test has to run change detection
    // itself before reading the badge.
    fixture.detectChanges();
    expect(texts(screen, 'ion-badge')).toEqual(['5']);
    unread.next(0);
    fixture.detectChanges();
    expect(screen.querySelector('ion-badge')).toBeNull();
    (screen.querySelector('ion-button.chat') as HTMLElement).click();
    // Advancing by 0 ms moves no clock time but lets pending promises run, which opening the chat
    // needs before the modal is recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(modals.opened.map((modal) => modal.options)).toEqual([{ component: ChatComponent }]);
  });

  it('gives the map its share 200 ms after it shows and all of it back when it goes', async () => {
    show('SearchDriver');
    await vi.advanceTimersByTimeAsync(200);
    expect(live.changeStyleHeight.mock.calls).toEqual([[PanelHeight.Client]]);
    fixture.destroy();
    // The default height is requested during the destroy itself, with no timer to advance.
    expect(live.changeStyleHeight.mock.calls).toEqual([[PanelHeight.Client], [PanelHeight.Default]]);
  });

  it('leaves the map whole when the search ends within 200 ms', async () => {
    show('SearchDriver');
    await vi.advanceTimersByTimeAsync(100);
    fixture.destroy();
    // 100 ms plus 500 ms goes well past the 200 ms mark, so a timer that outlived the component
    // would have added a Client call to the list.
    await vi.advanceTimersByTimeAsync(500);
    expect(live.changeStyleHeight.mock.calls).toEqual([[PanelHeight.Default]]);
  });
});
