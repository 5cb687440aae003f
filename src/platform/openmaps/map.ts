// Map views drawn by Leaflet over raster tiles. This module and the library load with the first
// map (see web.ts), so that neither weighs on the first screen.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { bubbleElement } from '../google/bubble';
import { groupIconUrl, showGroupedPins, type GroupingSurface } from '../pinGroups';
import type {
  LatLng,
  MapBubble,
  MapMarker,
  MapView,
  MapViewOptions,
  MarkerOptions,
} from '../ports';
import type { OpenMapViews } from './maps';

/** Gives a tile's picture, by its address, as bytes (through the cache or the tile server). */
export type TileSource = (url: string) => Promise<Blob>;

/** What every map credits: the tiles' and the data's sources, as plain text, and their page. */
export interface MapCredit {
  text: string;
  url: string;
  /** The route service's credit, shown with a route. */
  routes: string;
}

// Still pictures show a street and its neighbours, as the static road maps of the screens do.
const pictureZoom = 17;
const tileSize = 256;

/** A position's pixel on the world's picture at a zoom (Web Mercator, as the tiles are cut). */
function worldPixel({ lat, lng }: LatLng, zoom: number): { x: number; y: number } {
  const scale = tileSize * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

async function pictureOf(blob: Blob | string): Promise<CanvasImageSource> {
  if (typeof blob !== 'string') return createImageBitmap(blob);
  const image = new Image();
  image.src = blob;
  await image.decode();
  return image;
}

/**
 * A still road map around a position, drawn on a canvas from the tiles, with the pin at the
 * position and the credit in a corner; null when a tile does not come (offline, uncached).
 */
async function stillPicture(
  template: string,
  source: TileSource,
  credit: MapCredit,
  center: LatLng,
  { width, height }: { width: number; height: number },
): Promise<string | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  const middle = worldPixel(center, pictureZoom);
  const left = middle.x - width / 2;
  const top = middle.y - height / 2;
  const across = 2 ** pictureZoom;
  const drawn: Promise<void>[] = [];
  for (let column = Math.floor(left / tileSize); column * tileSize < left + width; column += 1) {
    for (let row = Math.floor(top / tileSize); row * tileSize < top + height; row += 1) {
      if (row < 0 || row >= across) continue;
      const x = ((column % across) + across) % across;
      const url = L.Util.template(template, { z: pictureZoom, x, y: row });
      drawn.push(
        source(url)
          .then(pictureOf)
          .then((tile) => context.drawImage(tile, column * tileSize - left, row * tileSize - top)),
      );
    }
  }
  try {
    await Promise.all(drawn);
    const pin = await pictureOf(markerIcon);
    context.drawImage(pin, width / 2 - 12, height / 2 - 41);
  } catch {
    return null;
  }
  context.font = '11px sans-serif';
  const text = context.measureText(credit.text).width;
  context.fillStyle = 'rgba(255, 255, 255, 0.8)';
  context.fillRect(width - text - 8, height - 16, text + 8, 16);
  context.fillStyle = '#333';
  context.fillText(credit.text, width - text - 4, height - 4);
  return canvas.toDataURL('image/png');
}

// Google's classic markers stop at this z-index of their own; the controller puts its marker above.
const topZIndex = 1_000_000;
const maxZoom = 19;

const pinIcon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

/**
 * A marker picture of its own natural size, anchored at its bottom centre as Google anchors a
 * marker's picture; its bubble opens above it.
 */
function pictureIcon(url: string): L.DivIcon {
  const image = document.createElement('img');
  image.src = url;
  image.alt = '';
  image.className = 'open-map-picture';
  return L.divIcon({ html: image, className: 'open-map-marker', iconSize: undefined });
}

/** Tiles whose pictures come from the tile source, each as an object address it gives back. */
class SourcedTiles extends L.GridLayer {
  constructor(
    private readonly template: string,
    private readonly source: TileSource,
    credit: MapCredit,
  ) {
    super({ maxZoom, attribution: creditHtml(credit) });
    this.on('tileunload', (event: L.TileEvent) => {
      const src = (event.tile as HTMLImageElement).src;
      if (src.startsWith('blob:')) URL.revokeObjectURL(src);
    });
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    const url = L.Util.template(this.template, { z: coords.z, x: coords.x, y: coords.y });
    this.source(url).then(
      (picture) => {
        tile.onload = () => done(undefined, tile);
        tile.onerror = () => done(new Error(`tile ${url} is no picture`), tile);
        tile.src = URL.createObjectURL(picture);
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), tile),
    );
    return tile;
  }
}

/** Text as markup that shows it as it is: the attribution control takes markup. */
const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** The credit as the attribution control's markup: the text escaped, linked to its page. */
function creditHtml({ text, url }: MapCredit): string {
  return `<a href="${escapeHtml(url)}" target="_blank" rel="noopener">${escapeHtml(text)}</a>`;
}

const markerLayers = new WeakMap<MapMarker, L.Marker>();

function addMarker(map: L.Map, { position, icon, zIndex, title, onTap }: MarkerOptions): MapMarker {
  const marker = L.marker(position, {
    icon: icon ? pictureIcon(icon) : pinIcon,
    zIndexOffset: zIndex ?? 0,
    title: title ?? '',
    alt: title ?? '',
    keyboard: !!onTap,
    interactive: !!onTap,
  }).addTo(map);
  if (onTap) marker.on('click', () => onTap());
  const handle: MapMarker = { setPosition: (next) => marker.setLatLng(next) };
  markerLayers.set(handle, marker);
  return handle;
}

function addBubble(map: L.Map, pixelOffset: { x: number; y: number }): MapBubble {
  const bubble = L.popup({ offset: [pixelOffset.x, pixelOffset.y], autoPan: true });
  let anchor: L.Marker | LatLng | undefined;
  return {
    setContent: (content) => bubble.setContent(bubbleElement(content)),
    setAnchor(next) {
      anchor = 'setPosition' in next ? markerLayers.get(next) : next;
    },
    open() {
      if (!anchor) return;
      if (anchor instanceof L.Marker) {
        anchor.bindPopup(bubble).openPopup();
        return;
      }
      bubble.setLatLng(anchor).openOn(map);
    },
  };
}

function groupingSurface(map: L.Map): GroupingSurface<L.Marker> {
  return {
    sight() {
      const bounds = map.getBounds();
      return {
        south: bounds.getSouth(),
        west: bounds.getWest(),
        north: bounds.getNorth(),
        east: bounds.getEast(),
        zoom: map.getZoom(),
      };
    },
    group(position, count, title, pins) {
      const marker = L.marker(position, {
        icon: L.icon({ iconUrl: groupIconUrl(count), iconSize: [48, 48], iconAnchor: [24, 24] }),
        title,
        alt: title,
        // Over every pin, the bigger groups higher, so that a group can always be tapped.
        zIndexOffset: topZIndex + count,
      }).addTo(map);
      marker.on('click', () => map.fitBounds(L.latLngBounds(pins()), { maxZoom }));
      return marker;
    },
    pin(pin) {
      const marker = L.marker(pin.position, { icon: pinIcon }).addTo(map);
      marker.on('click', () => pin.onTap());
      return marker;
    },
    remove: (marker) => marker.remove(),
    onMoved: (update) => map.on('moveend', update),
  };
}

function createMapView(
  element: HTMLElement,
  options: MapViewOptions,
  tiles: L.GridLayer,
  routeCredit: string,
): { view: MapView; map: L.Map } {
  // The style rules and Google's own controls have no counterpart on raster tiles.
  const map = L.map(element, {
    center: options.center,
    zoom: options.zoom ?? 1,
    zoomControl: options.zoomControl,
    attributionControl: false,
  });
  L.control.attribution({ prefix: false }).addTo(map);
  tiles.addTo(map);
  let routeLine: L.Polyline | undefined;
  const view: MapView = {
    setCenter: (position) => map.panTo(position),
    addMarker: (markerOptions) => addMarker(map, markerOptions),
    addBubble: (pixelOffset) => addBubble(map, pixelOffset),
    drawRoute(route) {
      routeLine?.remove();
      // The route's credit shows while the route does.
      routeLine = L.polyline([...route.path], {
        color: '#1a5fb4',
        weight: 5,
        attribution: escapeHtml(routeCredit),
      }).addTo(map);
    },
    fitBounds(points) {
      if (points.length === 0) return;
      map.fitBounds(L.latLngBounds([...points]), { maxZoom, padding: [16, 16] });
    },
    groupPins: (pins, groupTitle) =>
      showGroupedPins(groupingSurface(map), pins, groupTitle, () =>
        import('supercluster').then((code) => code.default),
      ),
    // Leaflet tells a view done once every tile in sight has come or failed.
    onFirstIdle(action) {
      tiles.once('load', () => action());
    },
  };
  return { view, map };
}

/**
 * Map views over the tiles of the template in use when each is made, credited on every map. A
 * screen draws a new map in the element of its last one: that one is taken down first.
 */
export function leafletViews(
  template: () => string,
  source: TileSource,
  credit: MapCredit,
): OpenMapViews {
  const drawn = new WeakMap<HTMLElement, L.Map>();
  const release = (element: HTMLElement) => {
    const map = drawn.get(element);
    map?.remove();
    map?.getContainer().remove();
    drawn.delete(element);
  };
  return {
    createMap(element, options) {
      release(element);
      // Leaflet marks the element it draws in with classes of its own; the screen's element
      // keeps the classes its screen binds, so the map draws in an element of its own inside.
      const surface = document.createElement('div');
      surface.className = 'open-map';
      element.append(surface);
      const tiles = new SourcedTiles(template(), source, credit);
      const { view, map } = createMapView(surface, options, tiles, credit.routes);
      drawn.set(element, map);
      return view;
    },
    maxZIndex: () => topZIndex,
    release,
    picture: (center, size) => stillPicture(template(), source, credit, center, size),
  };
}
