import { Directive, inject, Input, OnChanges, OnDestroy, OnInit, SimpleChanges } from '@angular/core';
import * as L from 'leaflet';

import { glyphBlock, isLatLng, MapManager } from '../core/map-manager';

/** One icon-font marker on the app's map at the point of its inputs. */
@Directive({ selector: '[appMarker]' })
export class MarkerDirective implements OnInit, OnChanges, OnDestroy {
  private readonly mapManager = inject(MapManager);

  @Input() latitude = 0;
  @Input() longitude = 0;
  /** Icon-font classes of the glyph, e.g. "fas fa-taxi"; fixed once the marker is made. */
  @Input() icon = '';

  marker?: L.Marker;
  private map?: L.Map;
  private iconOf?: L.DivIcon;
  private destroyed = false;

  ngOnInit(): void {
    const block = glyphBlock(this.icon);
    block.style.fontSize = '2.0em';
    this.iconOf = L.divIcon({
      html: block,
      className: '',
      iconAnchor: [9, 15],
      // No size: the block is as large as its glyph.
      iconSize: null as unknown as L.PointExpression,
    });
    void this.mapManager._map.then((map) => {
      if (this.destroyed) return;
      this.map = map;
      // Read now, not when the directive was made: the point may have changed while the map was coming.
      this.place();
    });
  }

  /** A car that drives due north or east changes one coordinate only, and must move all the same. */
  ngOnChanges(changes: SimpleChanges): void {
    if (!changes['latitude'] && !changes['longitude']) return;
    if (this.marker) {
      if (isLatLng(this.latitude, this.longitude)) this.marker.setLatLng([this.latitude, this.longitude]);
    } else if (this.map) {
      this.place();
    }
  }

  /** The marker goes with this directive; a map already removed took it along. */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.marker?.remove();
    this.marker = undefined;
  }

  private place(): void {
    if (!this.map || !this.iconOf || !isLatLng(this.latitude, this.longitude)) return;
    this.marker = L.marker([this.latitude, this.longitude], {
      icon: this.iconOf,
      interactive: false,
      keyboard: false,
    }).addTo(this.map);
  }
}
