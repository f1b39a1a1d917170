/** The map of the zones and of the reports, clustered by the server for each view. */
import L from 'leaflet';
import type { ConsoleConfig, MapMark, MapView, Zones } from './api';
import type { Formats } from './format';
import { markLabel } from './labels';

/** Room kept free along the edges, so no point sits under the zoom buttons or the credits. */
export const edgePadding = {
  paddingTopLeft: L.point(84, 32),
  paddingBottomRight: L.point(32, 40),
};

export const zoneStyle = { color: '#0d47a1', weight: 2, fillOpacity: 0.06 };

/** Zone outlines only: they draw whether or not a tile server answers. */
export function addBase(map: L.Map, config: ConsoleConfig): void {
  if (config.tile_url) {
    L.tileLayer(config.tile_url, {
      maxZoom: 19,
      attribution: config.tile_attribution ?? '',
    }).addTo(map);
  }
}

function markIcon(mark: MapMark, f: Formats): L.DivIcon {
  if (mark.kind === 'cluster') {
    const size = mark.count < 100 ? 44 : mark.count < 10_000 ? 52 : 60;
    return L.divIcon({
      className: `marque groupe priorite-${mark.importance}`,
      html: `<span aria-hidden="true">${f.number(mark.count)}</span>`,
      iconSize: [size, size],
    });
  }
  // A point that stands for a group of duplicates carries its number of reports.
  const many = mark.group_size > 1;
  return L.divIcon({
    className: `marque point priorite-${mark.importance} statut-${mark.status}${many ? ' doublons' : ''}`,
    html: `<span aria-hidden="true">${many ? f.number(mark.group_size) : ''}</span>`,
    iconSize: [44, 44],
  });
}

export class ReportMap {
  readonly map: L.Map;
  private readonly zones: L.GeoJSON;
  private readonly marks: L.LayerGroup;
  private selected: L.CircleMarker | undefined;

  constructor(
    element: HTMLElement,
    config: ConsoleConfig,
    private readonly on: { viewChanged: () => void; selected: (id: number) => void },
  ) {
    // Without tiles Leaflet knows no deepest zoom: street level is as near as staff need.
    this.map = L.map(element, { zoomControl: false, maxZoom: 19 }).setView([46.8, -71.2], 6);
    L.control.zoom({ zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(this.map);
    this.map.attributionControl.setPrefix(false);
    addBase(this.map, config);
    this.zones = L.geoJSON(undefined, { style: zoneStyle, interactive: false }).addTo(this.map);
    this.marks = L.layerGroup().addTo(this.map);
    this.map.on('moveend', () => on.viewChanged());
  }

  /** Draws the zones and shows them and the reports whole, clear of the controls. */
  showZones(zones: Zones): void {
    this.zones.clearLayers();
    this.zones.addData(zones);
    const [west, south, east, north] = zones.bbox ?? [];
    if (west === undefined || south === undefined || east === undefined || north === undefined) {
      return;
    }
    // Without animation: the marks asked for next must be those of the final view.
    this.map.fitBounds(
      [
        [south, west],
        [north, east],
      ],
      { ...edgePadding, animate: false },
    );
  }

  view(): MapView {
    const bounds = this.map.getBounds();
    return {
      west: Math.max(-180, bounds.getWest()),
      south: Math.max(-90, bounds.getSouth()),
      east: Math.min(180, bounds.getEast()),
      north: Math.min(90, bounds.getNorth()),
      zoom: Math.round(this.map.getZoom()),
    };
  }

  showMarks(marks: MapMark[], f: Formats): void {
    this.marks.clearLayers();
    for (const mark of marks) {
      const marker = L.marker([mark.latitude, mark.longitude], {
        icon: markIcon(mark, f),
        keyboard: true,
      });
      const label = markLabel(mark, f);
      marker.on('add', () => marker.getElement()?.setAttribute('aria-label', label));
      marker.on('click keypress', (event) => {
        const key = (event as L.LeafletKeyboardEvent).originalEvent?.key;
        if (event.type === 'keypress' && key !== 'Enter' && key !== ' ') return;
        if (mark.kind === 'report') {
          this.on.selected(mark.id);
          return;
        }
        const [west, south, east, north] = mark.bounds;
        if (west === east && south === north) {
          this.map.setView([south, west], Math.min(this.map.getZoom() + 3, 19));
        } else {
          this.map.fitBounds(
            [
              [south, west],
              [north, east],
            ],
            edgePadding,
          );
        }
      });
      this.marks.addLayer(marker);
    }
  }

  /** A ring around the report shown in detail, above every mark, whatever the clustering. */
  select(position: { latitude: number; longitude: number } | undefined): void {
    this.selected?.remove();
    this.selected = undefined;
    if (position === undefined) return;
    this.selected = L.circleMarker([position.latitude, position.longitude], {
      radius: 14,
      color: '#000',
      weight: 3,
      fill: false,
      interactive: false,
      className: 'marque-choisie',
    }).addTo(this.map);
    if (!this.map.getBounds().pad(-0.1).contains([position.latitude, position.longitude])) {
      this.map.panTo([position.latitude, position.longitude]);
    }
  }

  resize(): void {
    this.map.invalidateSize();
  }
}
