import type { FeatureCollection } from 'geojson';
import type * as Leaflet from 'leaflet';
import type { Observable, Subscription } from 'rxjs';
import type { Topology } from 'topojson-specification';

import { environment } from '../../../environments/environment';
import { greatCirclePath } from '../geo/great-circle';
import { logger } from '../logger';
import type {
  CameraOptions,
  LatLng,
  LineOptions,
  MapCircle,
  MapLine,
  MapMarker,
  MapTrail,
  MapView,
  MarkerOptions,
  TrailOptions,
} from './map-view.adapter';
import type { MapBox, PlaceName } from './places.adapter';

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
const OFFLINE_NOTICE = 'خريطة مبسطة — لا يوجد اتصال';
/** While the tiles fail, they are tried again this often. */
const TILE_PROBE_MS = 30_000;
/** Place names are shown from this zoom on (a city and what is around it). */
const PLACES_MIN_ZOOM = 6;
/** The map must rest this long before place names are asked for: one request per view, not per frame. */
const PLACES_DELAY_MS = 400;
/** Room a place name needs on the screen, in pixels; a smaller place that would overlap a larger one is left out. */
const PLACE_LABEL_WIDTH = 90;
const PLACE_LABEL_HEIGHT = 18;
/** A trail keeps at most this many positions: beyond, every other one is dropped, so drawing it stays cheap. */
const TRAIL_MAX_POSITIONS = 500;
/** A trail is drawn again once its end has moved this many pixels on the screen. */
const TRAIL_STEP_PIXELS = 3;
/** A followed position stays at least this share of the view's size away from its edges. */
const FOLLOW_MARGIN = 0.25;

/** What the map needs from the rest of the app. */
export interface LeafletMapOptions {
  /** The names of the places in a part of the map, for the offline base map. */
  places?: (box: MapBox, zoom: number) => Promise<PlaceName[]>;
  /** Each time the phone is back on a network: failed tiles are tried again at once. */
  networkBack?: Observable<unknown>;
}

type LeafletModule = typeof Leaflet;

let leaflet: Promise<LeafletModule> | undefined;
let countries: Promise<FeatureCollection | undefined> | undefined;

/** A Leaflet map filling `element`, on the tile service of the build settings or the offline base map. */
export async function createLeafletMapView(
  element: HTMLElement,
  camera: CameraOptions,
  options: LeafletMapOptions = {},
): Promise<MapView> {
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
  const base = new BaseMap(L, map, options);
  const view = new LeafletMapView(L, map, element, base);
  view.jumpTo(camera);
  await base.start();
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

/**
 * The tiles of the build settings, or the offline base map (the countries and the place names in view) when there
 * are none or while they cannot be loaded: then a small notice says so, and the tiles are tried again now and
 * then and whenever the phone is back on a network; the first tile that loads brings the tiles back.
 */
class BaseMap {
  private tiles: Leaflet.TileLayer | undefined;
  private offline: Leaflet.LayerGroup | undefined;
  private readonly placeLabels: Leaflet.LayerGroup;
  private notice: Leaflet.Control | undefined;
  private offlineShown = false;
  private tilesLoaded = false;
  private failuresInARow = 0;
  private probe: ReturnType<typeof setInterval> | undefined;
  private placesTimer: ReturnType<typeof setTimeout> | undefined;
  private placesAsked = 0;
  private networkBack: Subscription | undefined;

  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    private readonly options: LeafletMapOptions,
  ) {
    this.placeLabels = L.layerGroup();
  }

  async start(): Promise<void> {
    const L = this.L;
    if (!environment.tileUrl) {
      await this.showOffline(false);
      return;
    }
    const tileOptions: Leaflet.TileLayerOptions & { key: string } = {
      key: environment.mapServiceKey,
      attribution: environment.tileAttribution,
      maxZoom: MAX_ZOOM,
    };
    const tiles = L.tileLayer(environment.tileUrl, tileOptions);
    tiles.on('tileload', () => this.tileLoaded());
    tiles.on('tileerror', () => this.tileFailed());
    tiles.addTo(this.map);
    this.tiles = tiles;
    this.networkBack = this.options.networkBack?.subscribe(() => this.retryTiles());
  }

  destroy(): void {
    clearInterval(this.probe);
    clearTimeout(this.placesTimer);
    this.networkBack?.unsubscribe();
  }

  private tileLoaded(): void {
    this.tilesLoaded = true;
    this.failuresInARow = 0;
    if (this.offlineShown) {
      this.hideOffline();
    }
  }

  private tileFailed(): void {
    this.failuresInARow += 1;
    // One tile may fail by itself; when none has loaded yet, or several fail in a row, the service is out of reach.
    if (!this.offlineShown && (!this.tilesLoaded || this.failuresInARow >= 2)) {
      void this.showOffline(true);
    }
  }

  private retryTiles(): void {
    if (this.offlineShown) {
      this.tiles?.redraw();
    }
  }

  private async showOffline(withNotice: boolean): Promise<void> {
    const L = this.L;
    this.offlineShown = true;
    if (withNotice) {
      this.addNotice();
      this.probe ??= setInterval(() => this.retryTiles(), TILE_PROBE_MS);
    }
    if (!this.offline) {
      const group = L.layerGroup();
      this.offline = group;
      const world = await loadCountries();
      if (world) {
        L.geoJSON(world, {
          interactive: false,
          attribution: 'Natural Earth',
          style: { color: '#a8a290', weight: 1, fillColor: '#f4f1e8', fillOpacity: 1 },
        }).addTo(group);
      }
      this.placeLabels.addTo(group);
      this.map.on('moveend', () => this.placesSoon());
    }
    if (this.offlineShown) {
      this.offline.addTo(this.map);
      this.offline.eachLayer((layer) => (layer instanceof L.GeoJSON ? layer.bringToBack() : undefined));
      this.placesSoon();
    }
  }

  private hideOffline(): void {
    this.offlineShown = false;
    clearInterval(this.probe);
    this.probe = undefined;
    this.notice?.remove();
    this.notice = undefined;
    this.offline?.remove();
  }

  private addNotice(): void {
    if (this.notice) {
      return;
    }
    const L = this.L;
    const notice = new L.Control({ position: 'bottomright' });
    notice.onAdd = () => {
      const text = L.DomUtil.create('div', 'map-offline-notice');
      text.textContent = OFFLINE_NOTICE;
      text.dir = 'rtl';
      return text;
    };
    notice.addTo(this.map);
    this.notice = notice;
  }

  private placesSoon(): void {
    clearTimeout(this.placesTimer);
    if (!this.offlineShown || !this.options.places) {
      return;
    }
    this.placesTimer = setTimeout(() => void this.showPlaces(), PLACES_DELAY_MS);
  }

  private async showPlaces(): Promise<void> {
    const places = this.options.places;
    const zoom = this.map.getZoom();
    const asked = ++this.placesAsked;
    if (!places || zoom < PLACES_MIN_ZOOM) {
      this.placeLabels.clearLayers();
      return;
    }
    const bounds = this.map.getBounds();
    const found = await places(
      { south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast() },
      zoom,
    );
    if (asked !== this.placesAsked || !this.offlineShown) {
      return;
    }
    this.drawPlaces(found);
  }

  private drawPlaces(places: readonly PlaceName[]): void {
    const L = this.L;
    this.placeLabels.clearLayers();
    const taken: Leaflet.Point[] = [];
    // Largest first: a smaller place that would overlap one already written is left out.
    for (const place of [...places].sort((a, b) => b.population - a.population)) {
      const spot = this.map.latLngToContainerPoint([place.lat, place.lng]);
      if (
        taken.some(
          (other) => Math.abs(other.x - spot.x) < PLACE_LABEL_WIDTH && Math.abs(other.y - spot.y) < PLACE_LABEL_HEIGHT,
        )
      ) {
        continue;
      }
      taken.push(spot);
      // Text, never markup: the names come from outside.
      const label = document.createElement('span');
      label.textContent = place.name;
      label.dir = 'auto';
      L.marker([place.lat, place.lng], {
        icon: L.divIcon({ className: 'map-place', html: label, iconSize: undefined }),
        interactive: false,
        keyboard: false,
      }).addTo(this.placeLabels);
    }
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
  /** Trails and circles: what `clear` removes besides markers and lines. */
  private readonly shapes = new Set<{ remove(): void }>();
  private readonly resizeObserver?: ResizeObserver;
  /** Whether the element has a size, as the resize observer last said (reading it would lay the page out). */
  private sized: boolean | undefined;
  /** A camera asked for while the map had no size; applied once it has one. */
  private pendingCamera?: CameraOptions;
  private endMove?: () => void;
  /** What waits for the camera move in progress to end. */
  private afterMoveQueue: (() => void)[] = [];

  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    private readonly element: HTMLElement,
    private readonly base: BaseMap,
  ) {
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver((entries) => {
        const box = entries.at(-1)?.contentRect;
        this.sized = box !== undefined && box.width > 0 && box.height > 0;
        this.resized();
      });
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

  addTrail(options: TrailOptions): MapTrail {
    const trail = new LeafletTrail(this.L, this.map, options, (gone) => this.shapes.delete(gone));
    this.shapes.add(trail);
    return trail;
  }

  addCircle(center: LatLng, radius: number): MapCircle {
    const circle = this.L.circle([center.lat, center.lng], {
      radius,
      interactive: false,
      color: '#1e6fd9',
      weight: 1,
      fillColor: '#1e6fd9',
      fillOpacity: 0.12,
      className: 'map-accuracy',
    }).addTo(this.map);
    const shape: MapCircle = {
      set: (position, metres) => {
        circle.setLatLng([position.lat, position.lng]);
        circle.setRadius(metres);
      },
      remove: () => {
        circle.remove();
        this.shapes.delete(shape);
      },
    };
    this.shapes.add(shape);
    return shape;
  }

  panTo(position: LatLng): void {
    if (!this.hasSize()) {
      this.pendingCamera = { target: position, zoom: this.pendingCamera?.zoom };
      return;
    }
    if (this.endMove) {
      // A camera flight is on its way: the friend is looked at once it has landed.
      this.afterMove(() => this.panTo(position));
      return;
    }
    this.map.panTo([position.lat, position.lng], { animate: !prefersReducedMotion(), duration: 0.5 });
  }

  keepInView(position: LatLng): void {
    if (this.hasSize() && !this.endMove) {
      const size = this.map.getSize();
      const spot = this.map.latLngToContainerPoint([position.lat, position.lng]);
      const inside = (value: number, length: number) =>
        value >= length * FOLLOW_MARGIN && value <= length * (1 - FOLLOW_MARGIN);
      if (inside(spot.x, size.x) && inside(spot.y, size.y)) {
        return;
      }
    }
    this.panTo(position);
  }

  onUserMove(handler: () => void): void {
    this.map.on('dragstart', () => handler());
    // Leaflet's arrow keys move the map too.
    this.map.on('keydown', (event: Leaflet.LeafletKeyboardEvent) => {
      if (event.originalEvent.key.startsWith('Arrow')) {
        handler();
      }
    });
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
    for (const shape of [...this.shapes]) {
      shape.remove();
    }
  }

  destroy(): void {
    this.base.destroy();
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
    if (this.sized !== undefined) {
      return this.sized;
    }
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
      icon: boxedIcon(L),
      title: this.title,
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
      // A titled marker is a button named by its title; the picture of one without a title carries its name.
      const picture = icon.querySelector('img');
      if (picture) {
        picture.alt = this.title ? '' : name;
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

  setGreyed(greyed: boolean): void {
    this.marker.getElement()?.classList.toggle('map-marker-greyed', greyed);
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

class LeafletTrail implements MapTrail {
  private readonly line: Leaflet.Polyline;
  private positions: [number, number][] = [];
  /** The newest position drawn; positions not drawn yet wait for one far enough from it to be seen. */
  private drawnEnd: [number, number] | undefined;
  private readonly redrawOnZoom = () => this.draw();

  constructor(
    L: LeafletModule,
    private readonly map: Leaflet.Map,
    options: TrailOptions,
    private readonly removed: (trail: LeafletTrail) => void,
  ) {
    this.line = L.polyline([], {
      color: options.color,
      weight: options.width,
      opacity: 0.8,
      interactive: false,
      className: 'map-trail',
    }).addTo(map);
    map.on('zoomend', this.redrawOnZoom);
  }

  extend(positions: readonly LatLng[]): void {
    if (positions.length === 0) {
      return;
    }
    for (const position of positions) {
      this.positions.push([position.lat, position.lng]);
    }
    while (this.positions.length > TRAIL_MAX_POSITIONS) {
      // Every other position goes, the newest stays: the shape holds at the map's scale, and drawing stays cheap.
      const newest = this.positions[this.positions.length - 1];
      this.positions = this.positions.filter((_, index) => index % 2 === 0);
      if (this.positions[this.positions.length - 1] !== newest) {
        this.positions.push(newest);
      }
    }
    // A step too small to be seen at this zoom is drawn with a later one (Leaflet redraws the whole line at each
    // change, and the page repaints it).
    const end = this.positions[this.positions.length - 1];
    const drawnEnd = this.drawnEnd;
    if (drawnEnd === undefined || end === undefined || this.pixelsApart(drawnEnd, end) >= TRAIL_STEP_PIXELS) {
      this.draw();
    }
  }

  remove(): void {
    this.map.off('zoomend', this.redrawOnZoom);
    this.line.remove();
    this.removed(this);
  }

  private draw(): void {
    this.drawnEnd = this.positions[this.positions.length - 1];
    this.line.setLatLngs(this.positions);
  }

  private pixelsApart(a: [number, number], b: [number, number]): number {
    return this.map.latLngToLayerPoint(a).distanceTo(this.map.latLngToLayerPoint(b));
  }
}

let boxedIconClass: (new () => Leaflet.Icon.Default) | undefined;

/**
 * Leaflet's default pin, its picture inside a box of its own: the box stands still where the marker is (so it can
 * be tapped mid-bounce), and the picture bounces inside it by a transform, which costs the page no layout.
 */
function boxedIcon(L: LeafletModule): Leaflet.Icon.Default {
  boxedIconClass ??= class BoxedIcon extends L.Icon.Default {
    override createIcon(oldIcon?: HTMLElement): HTMLElement {
      const picture = super.createIcon(oldIcon?.firstElementChild instanceof HTMLElement ? undefined : oldIcon);
      const box = document.createElement('div');
      box.className = picture.className;
      box.style.cssText = picture.style.cssText;
      picture.className = 'map-marker-picture';
      picture.removeAttribute('style');
      box.append(picture);
      return box;
    }
  };
  return new boxedIconClass();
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
