/*
 * Puts a Leaflet map on the page once the view is in the DOM and then moves it by two routes: to
 * device fixes, which the tracker accepts and GpsStore holds, and to points that come from the
 * inputs or the driver's record. A first fix is requested at start; after a delay a second phase
 * asks for a stricter one, looks up the address at the centre and begins listening for move ends.
 * Work that waits on a promise can outlast the view, so it checks a shared destroyed flag before
 * touching the map. Map activity runs outside Angular's zone and re-enters it where state or
 * listeners are concerned.
 */
import { AsyncPipe } from '@angular/common';
import {
  AfterViewInit,
  Component,
  DoCheck,
  EventEmitter,
  HostListener,
  inject,
  Input,
  NgZone,
  OnChanges,
  OnDestroy,
  Output,
  SimpleChanges,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { car, locate, pulse } from 'ionicons/icons';
import { map as mapValue, Subscription } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { GpsStore } from '../core/gps-store';
import { LiveStateStore } from '../core/live-state-store';
import { LocationTracker } from '../core/location-tracker';
import { isLatLng, MapManager } from '../core/map-manager';
import { ClientStatus, DriverInfo, PanelHeight } from '../core/records';
import { TripStore } from '../core/trip-store';
import { LINK_OPENER } from '../platform/link-opener';
import { WINDOW_FOCUS } from '../platform/window-focus';
import { GeolocationService } from './geolocation-service';
import { HeatMapService } from './heat-map-service';
import { Throttle } from './throttle';

export const MAP_ELEMENT_ID = 'mapgis';
/**
 * Until this delay has passed, map moves raise no `moveend` and look up no address, because
 * settle() is what attaches the listener.
 */
const SETTLE_DELAY_MS = 2_000;
const FIRST_FIX = { accuracy: 200, samples: 1 };
const GOOD_FIX = { accuracy: 50, samples: 2 };
/**
 * PanelHeight.Default is left out because it is the fallback for whatever is not in the set.
 */
const PANEL_SHARES: ReadonlySet<number> = new Set([PanelHeight.Driver, PanelHeight.Client, PanelHeight.Call]);

/** The map's share of the screen for a published panel height; anything unknown gives the whole screen. */
export function mapShare(value: unknown): number {
  // The type test comes first, so a number held as a string is not matched: PanelHeight.Driver
  // comes back unchanged, while undefined or a string gives PanelHeight.Default.
  return typeof value === 'number' && PANEL_SHARES.has(value) ? value : PanelHeight.Default;
}

/**
 * The map under the home page, for both roles: it creates the map, starts location tracking, centres on the
 * device's first fixes and, while a passenger has nothing under way, turns the map centre into the pickup address.
 */
@Component({
  selector: 'app-map-gis',
  imports: [AsyncPipe, IonButton, IonIcon, IonBadge],
  templateUrl: './map-gis.component.html',
  styleUrl: './map-gis.component.scss',
})
export class MapGisComponent implements OnChanges, AfterViewInit, DoCheck, OnDestroy {
  private readonly mapManager = inject(MapManager);
  private readonly tracker = inject(LocationTracker);
  private readonly gps = inject(GpsStore);
  private readonly geolocation = inject(GeolocationService);
  private readonly windowFocus = inject(WINDOW_FOCUS);
  private readonly links = inject(LINK_OPENER);
  private readonly settings = inject(APP_SETTINGS);
  private readonly zone = inject(NgZone);
  readonly liveState = inject(LiveStateStore);
  readonly tripStore = inject(TripStore);
  readonly heatMap = inject(HeatMapService);

  @Input() latitude = 0;
  @Input() longitude = 0;
  /** Raised after this view has handled the map's move end. */
  @Output() readonly moveend = new EventEmitter<void>(true);

  isFindingDriver = false;
  readonly mapElementId = MAP_ELEMENT_ID;
  readonly isSearchingDriver$ = this.liveState.userInfo$.pipe(
    mapValue((user) => user?.status === ClientStatus.SearchDriver),
  );
  readonly mapShare$ = this.liveState.styleHeight$.pipe(mapValue(mapShare));

  private pinUp = false;
  /**
   * Set once and never reset. A pending promise cannot be cancelled, so its continuation has to
   * look here.
   */
  private destroyed = false;
  private settleTimer?: ReturnType<typeof setTimeout>;
  private focusSubscription?: Subscription;
  private driverSubscription?: Subscription;

  constructor() {
    addIcons({ locate, car, pulse });
  }

  /** True while a pointer is pressed on the map, so the pin lifts as the map is dragged. */
  get isPinUp(): boolean {
    return this.pinUp;
  }

  /**
   * All three conditions must hold: a passenger in WaitDriver with a driver record sees the
   * button, and the same state in driver mode does not.
   */
  get showsFollowButton(): boolean {
    const { driverInfo, userInfo } = this.liveState;
    return !this.tripStore.driverMode && !!driverInfo && userInfo?.status === ClientStatus.WaitDriver;
  }

  ngAfterViewInit(): void {
    try {
      // The fix may arrive before or after the map exists, so the pan goes through whenMap(). A
      // fix that is not accepted leaves the map where it is. The surrounding try sees synchronous
      // errors only; a rejected promise ends in this chain's own catch.
      this.tracker
        .setCurrentCoords(FIRST_FIX.accuracy, FIRST_FIX.samples)
        .then((accepted) => accepted && this.whenMap(() => this.panToDevice()))
        .catch((error) => console.log('first fix failed', error));
      this.settleTimer = setTimeout(() => this.whenMap(() => this.settle()), SETTLE_DELAY_MS);
      this.createMap();
    } catch (error) {
      console.log('map view start failed', error);
    }
  }

  ngOnChanges(changes: SimpleChanges): void {
    const lat = changes['latitude'];
    const lng = changes['longitude'];
    // The first values need no flight: Angular calls this hook before ngAfterViewInit(), where
    // createMap() takes the inputs as the opening centre.
    if (!lat || !lng || lat.firstChange || lng.firstChange) return;
    this.flyKeepingZoom(this.latitude, this.longitude);
  }

  /** The heat layer is a driver's: leaving driver mode, wherever it happens, switches it off. */
  ngDoCheck(): void {
    // Angular calls this hook on each change detection pass over the parent, so the test must stay
    // as cheap as reading two flags.
    if (this.heatMap.checked && !this.tripStore.driverMode) this.heatMap.turnOff();
  }

  ngOnDestroy(): void {
    // The flag goes up before anything is released, and the map goes last, so that no focus event
    // or driver record reaches a map already destroyed.
    this.destroyed = true;
    clearTimeout(this.settleTimer);
    this.focusSubscription?.unsubscribe();
    this.stopFollowing();
    this.mapManager.destroyMap();
  }

  goToCurrentLocation(): void {
    this.tracker
      .setCurrentCoords(GOOD_FIX.accuracy, GOOD_FIX.samples)
      .then((accepted) => {
        // The promise tells only whether a fix was accepted; the coordinates themselves are read
        // from GpsStore.
        if (accepted && !this.destroyed) this.mapManager.flyTo(this.gps.currentLt, this.gps.currentLg);
      })
      .catch((error) => console.log('locate failed', error));
  }

  findDriver(): void {
    const driver = this.liveState.driverInfo;
    // Flies before the toggle, so the press that ends following also centres on the driver once
    // more. Without a driver both values are undefined and flyKeepingZoom() does nothing.
    this.flyKeepingZoom(driver?.lat, driver?.lng);
    this.isFindingDriver = !this.isFindingDriver;
    if (this.isFindingDriver) {
      this.driverSubscription?.unsubscribe();
      this.driverSubscription = this.liveState.driverInfo$.subscribe((record) => this.followDriver(record));
    } else {
      this.stopFollowing();
    }
  }

  openGisSite(): void {
    void this.links.open(this.settings.mapSiteUrl);
  }

  onPointerDown(): void {
    this.pinUp = true;
  }

  /** A finger may leave the map element before it lifts. */
  @HostListener('document:pointerup')
  @HostListener('document:pointercancel')
  onPointerUp(): void {
    this.pinUp = false;
  }

  @Throttle(1_000, { leading: true, trailing: false })
  heatLayerSwitch(): void {
    this.heatMap.toggle();
  }

  /** Leaflet listens to every pointer move; outside the zone those do not each run change detection. */
  private createMap(): void {
    const map = this.zone.runOutsideAngular(() =>
      this.mapManager.createMap(MAP_ELEMENT_ID, this.latitude, this.longitude),
    );
    // Without a map there is nothing to resize, so neither the focus subscription nor the heat
    // layer is set up.
    if (!map) return;
    this.mapManager.invalidateSize();
    // Leaflet remembers its container's size, which may have changed while the window was in the
    // background.
    this.focusSubscription = this.windowFocus.focus$.subscribe(() => this.mapManager.invalidateSize());
    this.heatMap.showOnNewMap();
  }

  /** Runs `then` once the map exists, unless this view has gone by then. */
  private whenMap(then: () => void): void {
    if (this.destroyed) return;
    // With a map present `then` runs synchronously, otherwise in a later microtask; callers must
    // not rely on either. The flag is tested again after the wait because the view may have gone
    // meanwhile.
    if (this.mapManager.map) {
      then();
      return;
    }
    void this.mapManager._map.then(() => {
      if (!this.destroyed) then();
    });
  }

  private settle(): void {
    const map = this.mapManager.map;
    if (this.destroyed || !map) return;
    this.tracker
      .setCurrentCoords(GOOD_FIX.accuracy, GOOD_FIX.samples)
      .then((accepted) => accepted && !this.destroyed && this.panToDevice())
      .catch((error) => console.log('second fix failed', error));
    // The listener below reports later moves only, so the centre the map already has is looked up
    // here.
    this.askAddressOfCentre();
    // Leaflet may call this outside the zone; zone.run() lets change detection see what the
    // handler changes.
    map.on('moveend', () => this.zone.run(() => this.onMapMoveEnd()));
  }

  private onMapMoveEnd(): void {
    this.moveend.emit();
    // A missing user record counts as not idle. With status SearchDriver, for example, the event
    // is still emitted but no address is requested.
    const idlePassenger =
      !this.liveState.isCallWindowOpen &&
      !this.tripStore.driverMode &&
      this.liveState.userInfo?.status === ClientStatus.Inactive;
    if (idlePassenger) this.askAddressOfCentre();
  }

  private askAddressOfCentre(): void {
    const centre = this.mapManager.map?.getCenter();
    if (centre) this.geolocation.getAddressFromCoords(centre.lat, centre.lng);
  }

  private panToDevice(): void {
    this.mapManager.panTo(this.gps.currentLt, this.gps.currentLg);
  }

  private followDriver(record: DriverInfo): void {
    this.flyKeepingZoom(record?.lat, record?.lng);
    // Checked after the flight, so the record that ends following is still shown.
    if (this.liveState.userInfo?.status !== ClientStatus.WaitDriver) this.stopFollowing();
  }

  /**
   * Can be called repeatedly: the button, a changed status and ngOnDestroy() all end here, keeping
   * flag and subscription in step.
   */
  private stopFollowing(): void {
    this.driverSubscription?.unsubscribe();
    this.driverSubscription = undefined;
    this.isFindingDriver = false;
  }

  /** The flight's frames need no change detection; its move end comes back into the zone by itself. */
  private flyKeepingZoom(lat: unknown, lng: unknown): void {
    const map = this.mapManager.map;
    if (!map || !isLatLng(lat, lng)) return;
    // The check above narrows `lat` only, since a type predicate covers one parameter; hence the
    // cast on `lng`.
    this.zone.runOutsideAngular(() => map.flyTo([lat, lng as number], map.getZoom()));
  }
}
