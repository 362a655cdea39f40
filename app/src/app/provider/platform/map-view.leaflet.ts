import type { FeatureCollection } from 'geojson';
import type * as Leaflet from 'leaflet';
import type { Topology } from 'topojson-specification';

import { environment } from '../../../environments/environment';
import { greatCirclePath } from '../geo/great-circle';
import { logger } from '../logger';
import type {
  CameraOptions,
  LatLng,
  LineOptions,
  MapLine,
  MapMarker,
  MapView,
  MarkerOptions,
} from './map-view.adapter';

// The Leaflet side of the map view adapter, loaded with the first map: Leaflet itself, its styles and marker
// pictures, and the offline base map all travel in this lazily loaded part of the app.

const CAMERA_SECONDS = 1;
// Room around framed positions: more above them, where a marker's picture and information window stand and
// where screens lay their panels over the map.
const FRAME_PADDING_TOP_LEFT: [number, number] = [40, 130];
const FRAME_PADDING_BOTTOM_RIGHT: [number, number] = [40, 40];
const MAX_ZOOM = 19;
const MAP_NAME = 'خريطة';
// Drawn area around the screen, as a share of its size on each side.
const VECTOR_PADDING = 1.5;

type LeafletModule = typeof Leaflet;

let leaflet: Promise<LeafletModule> | undefined;
let countries: Promise<FeatureCollection | undefined> | undefined;

/** A Leaflet map filling `element`, on the tile service of the build settings or the offline base map. */
export async function createLeafletMapView(element: HTMLElement, camera: CameraOptions): Promise<MapView> {
  const L = await loadLeaflet();
  element.classList.add('map-view');
  // Leaflet lays its panes out left to right; the page around it is right to left.
  element.dir = 'ltr';
  // Leaflet makes the map focusable (its arrow keys move it): a screen reader then says what it is.
  element.setAttribute('role', 'region');
  element.setAttribute('aria-label', MAP_NAME);
  const map = L.map(element, {
    zoomControl: false,
    maxZoom: MAX_ZOOM,
    minZoom: 2,
    worldCopyJump: true,
    // Lines and the offline countries are drawn well beyond the screen, so that a camera flight (which zooms
    // out on its way) does not run off the edge of the drawing before it is redrawn at the end.
    renderer: L.svg({ padding: VECTOR_PADDING }),
  });
  L.control.zoom({ position: 'bottomleft', zoomInTitle: 'تكبير', zoomOutTitle: 'تصغير' }).addTo(map);
  const view = new LeafletMapView(L, map, element);
  view.jumpTo(camera);
  await addBaseMap(L, map);
  return view;
}

function loadLeaflet(): Promise<LeafletModule> {
  leaflet ??= Promise.all([
    import('leaflet'),
    // Leaflet finds its default marker pictures by a fixed file name, which the build's hashed names break:
    // they are named here instead.
    import('leaflet/dist/images/marker-icon.png', { with: { loader: 'file' } }),
    import('leaflet/dist/images/marker-icon-2x.png', { with: { loader: 'file' } }),
    import('leaflet/dist/images/marker-shadow.png', { with: { loader: 'file' } }),
    import('leaflet/dist/leaflet.css', { with: { loader: 'text' } }),
    import('./map-view.css', { with: { loader: 'text' } }),
  ]).then(([module, icon, retinaIcon, shadow, leafletStyles, ownStyles]) => {
    const L: LeafletModule = 'default' in module && module.default ? (module.default as LeafletModule) : module;
    L.Icon.Default.imagePath = '';
    L.Icon.Default.mergeOptions({
      iconUrl: icon.default,
      iconRetinaUrl: retinaIcon.default,
      shadowUrl: shadow.default,
    });
    addStyles('leaflet', leafletStyles.default);
    addStyles('map-view', ownStyles.default);
    return L;
  });
  return leaflet;
}

function addStyles(name: string, css: string): void {
  const style = document.createElement('style');
  style.dataset['styles'] = name;
  style.textContent = css;
  document.head.append(style);
}

async function addBaseMap(L: LeafletModule, map: Leaflet.Map): Promise<void> {
  if (environment.tileUrl) {
    const options: Leaflet.TileLayerOptions & { key: string } = {
      key: environment.mapServiceKey,
      attribution: environment.tileAttribution,
      maxZoom: MAX_ZOOM,
    };
    L.tileLayer(environment.tileUrl, options).addTo(map);
    return;
  }
  const world = await loadCountries();
  if (world) {
    L.geoJSON(world, {
      interactive: false,
      style: { color: '#a8a290', weight: 1, fillColor: '#f4f1e8', fillOpacity: 1 },
    }).addTo(map);
    map.attributionControl.addAttribution('Natural Earth');
  }
}

function loadCountries(): Promise<FeatureCollection | undefined> {
  countries ??= Promise.all([import('topojson-client'), import('world-atlas/countries-110m.json')])
    .then(([topojson, atlas]) => {
      const topology = atlas.default as unknown as Topology;
      const collection = topojson.feature(topology, topology.objects['countries']);
      return collection.type === 'FeatureCollection'
        ? collection
        : ({ type: 'FeatureCollection', features: [collection] } satisfies FeatureCollection);
    })
    .catch((error: unknown) => {
      logger.warn('Offline base map not loaded: ' + String(error));
      return undefined;
    });
  return countries;
}

class LeafletMapView implements MapView {
  private readonly markers = new Set<LeafletMarker>();
  private readonly lines = new Set<LeafletLine>();
  private readonly resizeObserver?: ResizeObserver;
  /** A camera asked for while the map had no size; applied once it has one. */
  private pendingCamera?: CameraOptions;
  private endMove?: () => void;
  /** What waits for the camera move in progress to end. */
  private afterMoveQueue: (() => void)[] = [];

  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    private readonly element: HTMLElement,
  ) {
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.resized());
      this.resizeObserver.observe(element);
    }
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new LeafletMarker(
      this.L,
      this.map,
      options,
      (then) => this.afterMove(then),
      (gone) => this.markers.delete(gone),
    );
    this.markers.add(marker);
    return marker;
  }

  addLine(options: LineOptions): MapLine {
    const points = options.geodesic ? geodesicPoints(options.points) : [...options.points];
    const line = new LeafletLine(this.L, this.map, points, options, (gone) => this.lines.delete(gone));
    this.lines.add(line);
    return line;
  }

  animateCamera(camera: CameraOptions): Promise<void> {
    this.endMove?.();
    return new Promise<void>((resolve) => {
      let ended = false;
      const end = () => {
        if (!ended) {
          ended = true;
          this.map.off('moveend', end);
          clearTimeout(fallback);
          if (this.endMove === end) {
            this.endMove = undefined;
            for (const then of this.afterMoveQueue.splice(0)) {
              then();
            }
          }
          resolve();
        }
      };
      // A move that Leaflet drops without a 'moveend' must still end.
      const fallback = setTimeout(end, CAMERA_SECONDS * 1000 + 500);
      this.endMove = end;
      if (!this.hasSize()) {
        this.pendingCamera = camera;
        end();
        return;
      }
      this.map.once('moveend', end);
      this.moveCamera(camera, !prefersReducedMotion());
    });
  }

  /** Sets the camera at once, without an animation. */
  jumpTo(camera: CameraOptions): void {
    if (this.hasSize()) {
      this.moveCamera(camera, false);
    } else {
      // Leaflet needs a view before anything is added; the framing follows when the element has a size.
      const first = targets(camera)[0];
      this.map.setView([first.lat, first.lng], camera.zoom ?? 10, { animate: false });
      this.pendingCamera = camera;
    }
  }

  /** Runs `then` once the camera has come to rest: an information window opened mid-flight would pull it away. */
  afterMove(then: () => void): void {
    if (this.endMove) {
      this.afterMoveQueue.push(then);
    } else {
      then();
    }
  }

  clear(): void {
    for (const marker of [...this.markers]) {
      marker.remove();
    }
    for (const line of [...this.lines]) {
      line.remove();
    }
  }

  destroy(): void {
    this.endMove?.();
    this.resizeObserver?.disconnect();
    this.map.remove();
  }

  private moveCamera(camera: CameraOptions, animate: boolean): void {
    const points = targets(camera);
    const options = { animate, duration: CAMERA_SECONDS };
    if (points.length === 1) {
      const [only] = points;
      const zoom = camera.zoom ?? this.map.getZoom();
      if (animate) {
        this.map.flyTo([only.lat, only.lng], zoom, options);
      } else {
        this.map.setView([only.lat, only.lng], zoom, options);
      }
      return;
    }
    const bounds = this.L.latLngBounds(points.map((point) => [point.lat, point.lng] as [number, number]));
    const frame = {
      ...options,
      paddingTopLeft: FRAME_PADDING_TOP_LEFT,
      paddingBottomRight: FRAME_PADDING_BOTTOM_RIGHT,
      maxZoom: camera.zoom,
    };
    if (animate) {
      this.map.flyToBounds(bounds, frame);
    } else {
      this.map.fitBounds(bounds, frame);
    }
  }

  private hasSize(): boolean {
    return this.element.clientWidth > 0 && this.element.clientHeight > 0;
  }

  private resized(): void {
    if (!this.hasSize()) {
      return;
    }
    this.map.invalidateSize({ animate: false });
    const camera = this.pendingCamera;
    if (camera) {
      this.pendingCamera = undefined;
      this.moveCamera(camera, false);
    }
  }
}

class LeafletMarker implements MapMarker {
  private readonly marker: Leaflet.Marker;
  private readonly title: string;

  constructor(
    L: LeafletModule,
    private readonly map: Leaflet.Map,
    options: MarkerOptions,
    private readonly whenSettled: (then: () => void) => void,
    private readonly removed: (marker: LeafletMarker) => void,
  ) {
    this.title = options.title ?? '';
    const name = this.title || (options.label ?? '');
    this.marker = L.marker([options.position.lat, options.position.lng], {
      title: this.title,
      alt: name,
      // A marker without a title opens nothing: a picture with its name for a screen reader, out of the tab order.
      keyboard: this.title !== '',
      riseOnHover: true,
    }).addTo(map);
    const icon = this.marker.getElement();
    if (icon) {
      icon.classList.add(
        'map-marker',
        (options.look ?? 'default') === 'blue' ? 'map-marker-blue' : 'map-marker-default',
      );
      icon.classList.toggle('map-marker-bouncing', options.bouncing === true);
      showPosition(icon, options.position);
      if (this.title) {
        icon.setAttribute('aria-label', this.title);
      }
    }
    if (this.title) {
      // Text, never markup: titles are addresses and names that come from outside.
      const content = document.createElement('div');
      content.className = 'map-info-window';
      content.dir = 'auto';
      content.textContent = this.title;
      this.marker.bindPopup(content, { closeButton: false, autoPanPadding: [16, 16] });
    }
  }

  getPosition(): LatLng {
    const { lat, lng } = this.marker.getLatLng();
    return { lat, lng };
  }

  setPosition(position: LatLng): void {
    this.marker.setLatLng([position.lat, position.lng]);
    const icon = this.marker.getElement();
    if (icon) {
      showPosition(icon, position);
    }
  }

  showInfoWindow(): void {
    if (this.title) {
      this.whenSettled(() => {
        if (this.map.hasLayer(this.marker)) {
          this.marker.openPopup();
        }
      });
    }
  }

  onTap(handler: () => void): void {
    this.marker.on('click', () => handler());
    // Leaflet opens the information window on Enter, but taps only by pointer: the keyboard taps here.
    this.marker.on('keydown', (event: Leaflet.LeafletKeyboardEvent) => {
      const key = event.originalEvent.key;
      if (key === ' ') {
        // Space presses the marker; it does not scroll what holds the map.
        event.originalEvent.preventDefault();
      }
      if (key === 'Enter' || key === ' ') {
        handler();
      }
    });
  }

  remove(): void {
    this.marker.remove();
    this.removed(this);
  }
}

class LeafletLine implements MapLine {
  private readonly line: Leaflet.Polyline;

  constructor(
    L: LeafletModule,
    map: Leaflet.Map,
    points: readonly LatLng[],
    options: LineOptions,
    private readonly removed: (line: LeafletLine) => void,
  ) {
    this.line = L.polyline(
      points.map((point) => [point.lat, point.lng] as [number, number]),
      {
        color: options.color,
        weight: options.width,
        opacity: 0.85,
        interactive: options.tappable,
        bubblingMouseEvents: false,
        className: 'map-line',
      },
    ).addTo(map);
  }

  onTap(handler: () => void): void {
    this.line.on('click', () => handler());
  }

  remove(): void {
    this.line.remove();
    this.removed(this);
  }
}

function targets(camera: CameraOptions): readonly LatLng[] {
  return isPositionList(camera.target) ? camera.target : [camera.target];
}

function isPositionList(target: CameraOptions['target']): target is readonly LatLng[] {
  return Array.isArray(target);
}

function geodesicPoints(points: readonly LatLng[]): LatLng[] {
  const path: LatLng[] = [];
  for (let index = 1; index < points.length; index++) {
    const leg = greatCirclePath(path.at(-1) ?? points[index - 1], points[index]);
    path.push(...(path.length > 0 ? leg.slice(1) : leg));
  }
  return path.length > 0 ? path : [...points];
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The marker's position on its element, for whoever inspects the page (a browser test, a developer). */
function showPosition(icon: HTMLElement, position: LatLng): void {
  icon.dataset['lat'] = String(position.lat);
  icon.dataset['lng'] = String(position.lng);
}
