/*
 * Drives the map view through its real template with its services replaced by fakes, and checks
 * what it asks of the map, the tracker and the address lookup. Most fakes write a short line into
 * one shared log, so a single array comparison proves both what happened and in which order.
 * Position requests stay unanswered until a test resolves them, and fake timers stand in for the
 * settling delay and the tap throttle. The setup builds fresh fakes before each test; a test then
 * changes their state, renders, and often empties the log through settled() before the action it
 * examines.
 */
import { AsyncPipe } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { GpsStore } from '../core/gps-store';
import { LiveStateStore } from '../core/live-state-store';
import { LocationTracker } from '../core/location-tracker';
import { MapManager } from '../core/map-manager';
import { DriverInfo, PanelHeight, UserInfo } from '../core/records';
import { validSettings } from '../core/testing';
import { TripStore } from '../core/trip-store';
import { LINK_OPENER } from '../platform/link-opener';
import { FakeLinkOpener, FakeWindowFocus } from '../platform/testing';
import { WINDOW_FOCUS } from '../platform/window-focus';
import { GeolocationService } from './geolocation-service';
import { HeatMapService } from './heat-map-service';
import { MapGisComponent } from './map-gis.component';

/**
 * The promise executor runs synchronously, so both callbacks are assigned before the object is
 * returned. A test can thus hold a request open and answer it at a chosen moment, even after the
 * view is destroyed.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Writes what the view does to the map, in order, into the shared log. */
class FakeMap {
  /**
   * Differs from both the bound point (43.308114, 45.702567) and the device position (43.35,
   * 45.75), so a logged coordinate shows which source the view read.
   */
  centre = { lat: 43.31, lng: 45.71 };
  zoom = 15;
  private readonly handlers: Record<string, (() => void)[]> = {};

  constructor(private readonly log: string[]) {}

  on(event: string, handler: () => void): void {
    (this.handlers[event] ??= []).push(handler);
  }

  /**
   * Runs the handlers synchronously, in the order they were registered; whatever a handler defers
   * still needs the timers or promises flushed afterwards.
   */
  fire(event: string): void {
    for (const handler of this.handlers[event] ?? []) handler();
  }

  getCenter() {
    return this.centre;
  }

  getZoom(): number {
    return this.zoom;
  }

  /**
   * Logs "fly" with the zoom, while the manager's own method logs "flyTo" without one, so the
   * expectations can tell the two routes apart.
   */
  flyTo([lat, lng]: [number, number], zoom: number): void {
    this.log.push(`fly ${lat} ${lng} zoom ${zoom}`);
  }
}

describe('MapGisComponent', () => {
  let log: string[];
  // One entry per position request, in call order. After settled(), index 0 is the start-up
  // request, index 1 the settling one, and the next request, such as the locate button's, lands at
  // index 2.
  let fixes: ReturnType<typeof deferred<boolean>>[];
  let mapManager: {
    map?: FakeMap;
    /**
     * Resolves on the first build() and stays resolved; destroyMap() clears only the map field.
     * Code waiting on this promise can therefore wake up after its view is gone.
     */
    _map: Promise<FakeMap>;
    /**
     * False makes createMap() return undefined, and the map then appears only when the test calls
     * build() itself.
     */
    createsAtOnce: boolean;
    build(): FakeMap;
    createMap: (id: string, lat: number, lng: number) => FakeMap | undefined;
    destroyMap: () => void;
    invalidateSize: () => void;
    panTo: (lat: number, lng: number) => void;
    flyTo: (lat: number, lng: number) => void;
  };
  let live: {
    isCallWindowOpen: boolean;
    userInfo?: UserInfo;
    userInfo$: BehaviorSubject<UserInfo>;
    driverInfo?: DriverInfo;
    driverInfo$: Subject<DriverInfo>;
    styleHeight$: BehaviorSubject<number>;
  };
  let trip: { driverMode: boolean };
  let heatMap: {
    checked: boolean;
    checked$: BehaviorSubject<boolean>;
    time: number;
    toggle: ReturnType<typeof vi.fn>;
    turnOff: ReturnType<typeof vi.fn>;
    showOnNewMap: ReturnType<typeof vi.fn>;
  };
  let windowFocus: FakeWindowFocus;
  let links: FakeLinkOpener;
  let fixture: ComponentFixture<MapGisComponent>;
  let view: MapGisComponent;

  const gps = { currentLt: 43.35, currentLg: 45.75 };

  // The snapshot is replaced before the stream emits, so a subscriber that reads live.userInfo
  // during the emission already sees the new status.
  function user(status: string): void {
    live.userInfo = { status };
    live.userInfo$.next(live.userInfo);
  }

  // Inputs and the moveend listener are in place before the first detectChanges(), so the initial
  // hooks already see the bound point and no early output is missed. State that must hold at
  // start-up has to be set before this call.
  function render(): void {
    fixture = TestBed.createComponent(MapGisComponent);
    view = fixture.componentInstance;
    fixture.componentRef.setInput('latitude', 43.308114);
    fixture.componentRef.setInput('longitude', 45.702567);
    view.moveend.subscribe(() => log.push('moveend'));
    fixture.detectChanges();
  }

  /** Rendered, past the settling task, with the start-up requests answered as asked. */
  async function settled(first = false, second = false): Promise<void> {
    render();
    fixes[0].resolve(first);
    // The second request is made only when the two-second task runs, so fixes[1] does not exist
    // before this step.
    await vi.advanceTimersByTimeAsync(2_000);
    fixes[1].resolve(second);
    await vi.advanceTimersByTimeAsync(0);
    // Empties the array in place: the fake map holds a reference to this same array, and assigning
    // a new one would split the log in two.
    log.length = 0;
  }

  // Queries afresh on each call, because elements come and go with the template's conditions; null
  // means that the element is not rendered.
  const element = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector(selector);

  beforeEach(() => {
    // Must come before the view is created, so that the timers it starts are the fake ones.
    vi.useFakeTimers();
    log = [];
    fixes = [];
    let resolveMap!: (map: FakeMap) => void;
    mapManager = {
      _map: new Promise<FakeMap>((resolve) => (resolveMap = resolve)),
      createsAtOnce: true,
      build() {
        // The field is set before the promise resolves, so code woken by the promise finds the map
        // in both places.
        this.map = new FakeMap(log);
        resolveMap(this.map);
        return this.map;
      },
      createMap(id, lat, lng) {
        log.push(`create ${id} ${lat} ${lng}`);
        return this.createsAtOnce ? this.build() : undefined;
      },
      destroyMap() {
        log.push('destroy');
        this.map = undefined;
      },
      invalidateSize: () => log.push('measure'),
      panTo: (lat, lng) => log.push(`pan ${lat} ${lng}`),
      flyTo: (lat, lng) => log.push(`flyTo ${lat} ${lng}`),
    };
    // userInfo is absent at first although the stream already holds "Inactive"; a test that needs
    // the snapshot calls user().
    live = {
      isCallWindowOpen: false,
      userInfo$: new BehaviorSubject<UserInfo>({ status: 'Inactive' }),
      driverInfo$: new Subject<DriverInfo>(),
      styleHeight$: new BehaviorSubject<number>(PanelHeight.Default),
    };
    trip = { driverMode: false };
    // The checked field and the checked$ stream are independent here, so a test that turns the
    // switch on and expects the template to follow must change both.
    heatMap = {
      checked: false,
      checked$: new BehaviorSubject(false),
      time: 12,
      toggle: vi.fn(),
      turnOff: vi.fn(),
      showOnNewMap: vi.fn(),
    };
    windowFocus = new FakeWindowFocus();
    links = new FakeLinkOpener();
    const tracker = {
      setCurrentCoords: (accuracy: number, samples: number) => {
        // The two arguments are logged as they come, which is how the expectations tell the first
        // request (200, 1) from the later ones (50, 2).
        log.push(`fix ${accuracy} ${samples}`);
        const answer = deferred<boolean>();
        fixes.push(answer);
        return answer.promise;
      },
    };
    // The fakes are handed over as the very objects held above, so a later change to trip, live or
    // heatMap is seen by the view without configuring anything again.
    TestBed.configureTestingModule({
      providers: [
        { provide: MapManager, useValue: mapManager },
        { provide: LocationTracker, useValue: tracker },
        { provide: GpsStore, useValue: gps },
        { provide: GeolocationService, useValue: { getAddressFromCoords: (lat: number, lng: number) => log.push(`address ${lat} ${lng}`) } },
        { provide: LiveStateStore, useValue: live },
        { provide: TripStore, useValue: trip },
        { provide: HeatMapService, useValue: heatMap },
        { provide: WINDOW_FOCUS, useValue: windowFocus },
        { provide: LINK_OPENER, useValue: links },
        { provide: APP_SETTINGS, useValue: validSettings() },
      ],
    });
    // Ionic's elements are not what is under test; they stay plain elements here.
    TestBed.overrideComponent(MapGisComponent, { set: { imports: [AsyncPipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  });

  // The order matters: the view is destroyed while its timers are still fake, and the clock can be
  // advanced only before the real timers return.
  afterEach(() => {
    fixture?.destroy();
    // The heat switch's throttle window is shared by every instance; let it close before the next test.
    vi.advanceTimersByTime(1_000);
    vi.useRealTimers();
  });

  describe('start-up', () => {
    it('asks for a first fix, creates the map on the bound point and re-measures it', () => {
      render();
      expect(log).toEqual(['fix 200 1', 'create mapgis 43.308114 45.702567', 'measure']);
      expect(heatMap.showOnNewMap).toHaveBeenCalledTimes(1);
    });

    it('pans to the device on an accepted first fix, then settles after 2 s: second fix, address of the centre', async () => {
      render();
      fixes[0].resolve(true);
      await vi.advanceTimersByTimeAsync(1_999);
      // Start-up has already written three lines, so slice(3) leaves what followed. At 1,999 ms
      // that is the pan alone; the one remaining millisecond completes the 2,000 and releases the
      // settling task.
      expect(log.slice(3)).toEqual(['pan 43.35 45.75']);

      await vi.advanceTimersByTimeAsync(1);
      expect(log.slice(4)).toEqual(['fix 50 2', 'address 43.31 45.71']);
      fixes[1].resolve(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(log.slice(6)).toEqual(['pan 43.35 45.75']);
    });

    it('asks for the address once when settling, also in driver mode; the map stays put on rejected fixes', async () => {
      trip.driverMode = true;
      await settled(false, false);
      expect(log).toEqual([]);
      mapManager.map!.fire('moveend');
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(['moveend']);
    });

    it('lets the first pan and the settling task wait for a map that comes late', async () => {
      mapManager.createsAtOnce = false;
      render();
      fixes[0].resolve(true);
      await vi.advanceTimersByTimeAsync(2_000);
      // Both the accepted fix and the elapsed delay are waiting for the map by now, so the log
      // still ends with the create line. Once the map is built, the pan comes before the settling
      // task's request.
      expect(log).toEqual(['fix 200 1', 'create mapgis 43.308114 45.702567']);

      mapManager.build();
      await vi.advanceTimersByTimeAsync(0);
      expect(log.slice(2)).toEqual(['pan 43.35 45.75', 'fix 50 2', 'address 43.31 45.71']);
    });

    it('re-measures the map whenever the window regains focus', () => {
      render();
      windowFocus.focus();
      windowFocus.focus();
      // One measurement at creation plus one for each of the two focus events makes three.
      expect(log.filter((line) => line === 'measure').length).toBe(3);
    });
  });

  describe('move end', () => {
    // Each row changes the state after start-up has settled, so the outcome depends on the state
    // at the moment the map stops, not on the state at creation.
    it.each<[string, boolean, () => void]>([
      ['an idle passenger', true, () => user('Inactive')],
      ['no user record yet', false, () => (live.userInfo = undefined)],
      ['the order panel open', false, () => (user('Inactive'), (live.isCallWindowOpen = true))],
      ['driver mode', false, () => (user('Inactive'), (trip.driverMode = true))],
      ['a passenger searching a car', false, () => user('SearchDriver')],
      ['a passenger waiting for the car', false, () => user('WaitDriver')],
      ['a passenger riding', false, () => user('WithDriver')],
    ])('with %s asks for the address: %s, and tells the host afterwards', async (_, asks, arrange) => {
      await settled();
      arrange();

      mapManager.map!.fire('moveend');
      // Checked before anything is flushed: the address request is made within the event itself,
      // while the output to the host follows only after the next asynchronous step.
      expect(log).toEqual(asks ? ['address 43.31 45.71'] : []);
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(asks ? ['address 43.31 45.71', 'moveend'] : ['moveend']);
    });
  });

  describe('when destroyed', () => {
    it('removes the map and its focus listener, and cancels the settling task', async () => {
      render();
      fixture.destroy();
      expect(log.slice(-1)).toEqual(['destroy']);
      expect(windowFocus.listening).toBe(false);

      // Five seconds is well past the two-second delay, so a settling task left alive would have
      // added its lines after "destroy".
      await vi.advanceTimersByTimeAsync(5_000);
      expect(log.slice(-1)).toEqual(['destroy']);
    });

    it('does not pan for a fix or fly for a locate answer that comes after it is gone', async () => {
      await settled();
      view.goToCurrentLocation();
      fixture.destroy();
      fixes[0].resolve(true);
      // This answers the locate request made just before the view was destroyed; an accepted fix
      // would otherwise add a "flyTo" line.
      fixes[2].resolve(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(['fix 50 2', 'destroy']);
    });

    it('does not settle on the next map view’s map when gone before its own map came', async () => {
      mapManager.createsAtOnce = false;
      render();
      fixes[0].resolve(true);
      fixture.destroy();
      // The map promise resolves only after the view is destroyed, as it would when the next view
      // builds its map. Neither the accepted fix nor the delay may then add a line.
      mapManager.build();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(log).toEqual(['fix 200 1', 'create mapgis 43.308114 45.702567', 'destroy']);
    });
  });

  it('flies to the bound point, keeping the zoom, only when both coordinates change together', async () => {
    await settled();
    // Only the latitude changes here, which must not move the map: a half-updated pair would name
    // a place that nobody bound.
    fixture.componentRef.setInput('latitude', 43.4);
    fixture.detectChanges();
    expect(log).toEqual([]);

    fixture.componentRef.setInput('latitude', 43.5);
    fixture.componentRef.setInput('longitude', 45.9);
    fixture.detectChanges();
    expect(log).toEqual(['fly 43.5 45.9 zoom 15']);
  });

  it.each([
    [true, ['fix 50 2', 'flyTo 43.35 45.75']],
    [false, ['fix 50 2']],
  ])('locate button with the fix accepted: %s', async (accepted, expected) => {
    await settled();
    view.goToCurrentLocation();
    fixes[2].resolve(accepted);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(expected);
  });

  describe('following the driver', () => {
    // Runs after the outer setup. The driver is placed in the snapshot only, and driverInfo$
    // replays nothing, so the first flight in these tests comes from the tap itself.
    beforeEach(async () => {
      await settled();
      user('WaitDriver');
      live.driverInfo = { lat: 43.4, lng: 45.8 };
    });

    it('flies to every driver record until a second tap, which flies once more and stops', () => {
      view.findDriver();
      live.driverInfo$.next({ lat: 43.41, lng: 45.81 });
      expect(view.isFindingDriver).toBe(true);

      // Pushing a record through the stream leaves the snapshot untouched, so this tap flies to
      // 43.4, 45.8 again, and the record at 43.42 that follows is ignored.
      view.findDriver();
      live.driverInfo$.next({ lat: 43.42, lng: 45.82 });

      expect(view.isFindingDriver).toBe(false);
      expect(log).toEqual(['fly 43.4 45.8 zoom 15', 'fly 43.41 45.81 zoom 15', 'fly 43.4 45.8 zoom 15']);
    });

    it('moves once more for a record that comes after the status left WaitDriver, then stops', () => {
      view.findDriver();
      // The status change alone does not end the following. The record at 43.41 is still flown to
      // and ends it, so the one at 43.42 moves nothing.
      user('WithDriver');
      live.driverInfo$.next({ lat: 43.41, lng: 45.81 });
      live.driverInfo$.next({ lat: 43.42, lng: 45.82 });

      expect(view.isFindingDriver).toBe(false);
      expect(log).toEqual(['fly 43.4 45.8 zoom 15', 'fly 43.41 45.81 zoom 15']);
    });

    it.each<[string, boolean, () => void]>([
      ['a passenger waiting for the car', true, () => undefined],
      ['driver mode', false, () => (trip.driverMode = true)],
      ['no driver record', false, () => (live.driverInfo = undefined)],
      ['a passenger already riding', false, () => user('WithDriver')],
    ])('shows the follow button to %s: %s', (_, shown, arrange) => {
      arrange();
      fixture.detectChanges();
      expect(element('.follow') !== null).toBe(shown);
    });
  });

  describe('heat button', () => {
    it('is there in driver mode only, with the hour badge while the switch is on', () => {
      render();
      expect(element('.heat-switch')).toBeNull();

      trip.driverMode = true;
      fixture.detectChanges();
      expect(element('.heat-switch')).not.toBeNull();
      expect(element('.heat-hour')).toBeNull();

      heatMap.checked = true;
      // Midnight is the edge case: an hour of 0 must still be shown as "0:00" and not be taken for
      // a missing value.
      heatMap.time = 0;
      heatMap.checked$.next(true);
      fixture.detectChanges();
      expect(element('.heat-hour')!.textContent!.trim()).toBe('0:00 ± 30м');
      // The button is a plain element in these tests, so the bound colour is read back as a
      // property set on it, not through an Ionic component.
      expect((element('.heat-switch') as HTMLElement & { color?: string }).color).toBe('primary');
    });

    it('acts on the first tap and drops taps within the next second', () => {
      trip.driverMode = true;
      render();
      const tap = () => (element('.heat-switch') as HTMLElement).click();

      tap();
      // Measured from the first tap at 0 ms: the tap at 999 ms is dropped, and the one at 1,000 ms
      // counts again.
      vi.advanceTimersByTime(999);
      tap();
      expect(heatMap.toggle).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      tap();
      expect(heatMap.toggle).toHaveBeenCalledTimes(2);
    });

    it('switches the heat map off once driver mode has ended', () => {
      trip.driverMode = true;
      heatMap.checked = true;
      render();
      expect(heatMap.turnOff).not.toHaveBeenCalled();

      trip.driverMode = false;
      fixture.detectChanges();
      expect(heatMap.turnOff).toHaveBeenCalled();
    });
  });

  it('lifts the pin while a pointer is pressed on the map, even when released elsewhere', () => {
    render();
    element('#mapgis')!.dispatchEvent(new Event('pointerdown'));
    fixture.detectChanges();
    expect(view.isPinUp).toBe(true);
    expect(element('.pin')!.classList.contains('up')).toBe(true);

    // Dispatched on the body, outside the map element, and bubbling, so only a listener higher up
    // in the document can hear the release.
    document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
    fixture.detectChanges();
    expect(view.isPinUp).toBe(false);
    expect(element('.pin')!.classList.contains('up')).toBe(false);
  });

  it('shows the pulsing circle instead of the pin while a car is searched for', () => {
    render();
    user('SearchDriver');
    fixture.detectChanges();
    expect(element('.searching')).not.toBeNull();
    expect(element('.pin')).toBeNull();
  });

  // The last row shows that a bare 30 also gives the full height, and is not used as a percentage
  // itself.
  it.each([
    [PanelHeight.Driver, '65%'],
    [PanelHeight.Client, '70%'],
    [PanelHeight.Call, '45%'],
    [PanelHeight.Default, '100%'],
    [30, '100%'],
  ])('gives the map a share of %s: %s', (share, height) => {
    render();
    live.styleHeight$.next(share);
    fixture.detectChanges();
    expect((element('.map-frame') as HTMLElement).style.height).toBe(height);
  });

  it('opens the map provider’s site from the settings', () => {
    render();
    view.openGisSite();
    expect(links.callsOf('open')).toEqual([['https://maps.example.org']]);
  });
});
