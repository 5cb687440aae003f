// A stand-in for the part of the Maps JavaScript API (google.maps) that src/platform/google uses,
// drawn as plain positioned elements so tests and the demo can see and click it. It is loaded
// either as the script Google's loader injects (then it answers the loader's callback) or
// directly before the app (the demo), where it defines google.maps.importLibrary itself.
// Scenario API: window.__fakeGoogle (see README.md).
(function () {
  'use strict';

  // Kept equal to src/demo/world.ts.
  const demoWorld = {
    position: { lat: 43.263, lng: -2.935 },
    address: 'Plaza Moyúa, 48009 Bilbao, Bizkaia, España',
  };

  // Scenario read once, while this script runs: it must be set on window beforehand. Its geocode,
  // routes and places keys seed the answers below, and the setters of `fake` replace them later. A
  // key left out means the demo world.
  const preset = window.__fakeGoogleScenario || {};
  // Undefined stands for the demo world. Geocoder.geocode reads this when it is called, so a later
  // setGeocode does not change a request already made, held ones included.
  let geocodeAnswer = preset.geocode;
  // Keyed by travel mode, such as WALKING. A mode without an entry falls through to demoRoute, so
  // an empty object is the plain demo world.
  let routeAnswers = preset.routes || {};

  // The state shared by a test and the fake: the classes below push their requests and maps into
  // these lists, and the setters change the variables those classes read. The lists are never
  // emptied here, so a test that counts requests has to count from where it started.
  const fake = {
    demoWorld,
    /** The query of the script request (key, language, v, libraries, callback); empty in the demo. */
    loadParams: {},
    /** Every geocode request, as plain data. */
    requests: [],
    /** Every map made, in order. */
    maps: [],
    /** The answer to every later geocode request; none restores the demo world. */
    setGeocode(answer) {
      geocodeAnswer = answer || undefined;
    },
    /** Every route request, as plain data. */
    routeRequests: [],
    /** Answers by travel mode for later route requests; a mode left out (or none) is the demo world's. */
    setRoutes(answers) {
      routeAnswers = answers || {};
    },
    /** Answers every request held by a {hold:true} scenario with this answer (none: the demo world). */
    releaseGeocodes(answer) {
      // splice(0) empties the queue before the first release, so a request held afterwards waits
      // for the next call. A released request still passes through `respond`: it settles about 10
      // ms later, and is rejected when the answer's status is not OK.
      held.splice(0).forEach((release) => release(answer || demoAnswer()));
    },
    /** Every places call (searchNearby, searchByText, fetchFields) with its request. */
    placeRequests: [],
    /** The world of every later places call; none restores the demo world. */
    setPlaces(answer) {
      placesAnswer = answer || undefined;
    },
  };
  /** Requests waiting for releaseGeocodes, oldest first. */
  const held = [];
  window.__fakeGoogle = fake;

  // Events

  const listenersOf = new WeakMap();

  // Handlers are kept outside the instance, by event name, in a WeakMap: any object can have
  // listeners without fields of its own, and its handlers do not keep it alive. Both the MVCObject
  // classes and OverlayView come through here.
  function addListener(instance, name, handler) {
    let byName = listenersOf.get(instance);
    if (!byName) listenersOf.set(instance, (byName = new Map()));
    const handlers = byName.get(name) || [];
    byName.set(name, handlers);
    // A new wrapper for each registration, so one handler added twice gives two entries, and each
    // returned listener removes its own. It also makes `this` the instance, whatever the caller of
    // trigger does.
    const entry = (...args) => handler.apply(instance, args);
    handlers.push(entry);
    return {
      remove() {
        const at = handlers.indexOf(entry);
        // The check makes a second remove() harmless: indexOf then gives -1, and splice(-1, 1)
        // would take out the last handler of someone else.
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  }

  // The listener goes before its handler runs, so a handler that triggers the same event again is
  // not called a second time. The `listener` constant is already set by then, since events do not
  // fire during registration.
  function addListenerOnce(instance, name, handler) {
    const listener = addListener(instance, name, (...args) => {
      listener.remove();
      handler.apply(instance, args);
    });
    return listener;
  }

  // Calls the handlers synchronously, in the order they were added, with the arguments passed on
  // as they are. An instance or an event name nobody listens to falls back to an empty list, so
  // callers need no check.
  function trigger(instance, name, ...args) {
    const byName = listenersOf.get(instance);
    for (const handler of (byName && byName.get(name)) || []) handler(...args);
  }

  const event = {
    addListener,
    addListenerOnce,
    trigger,
    removeListener: (listener) => listener.remove(),
  };

  // Keeps no state of its own: the subclasses inherit addListener and the handlers live in
  // `listenersOf`. Nothing has to be released when an instance is dropped.
  class MVCObject {
    addListener(name, handler) {
      return addListener(this, name, handler);
    }
  }

  // Geometry

  function literal(point) {
    // Every position that comes in passes through here, in either form the API takes: a LatLng,
    // whose lat and lng are methods, or a plain {lat, lng}. The result is a new plain object with
    // numbers, so the fake's state is never the caller's own object, and it can be written as
    // JSON.
    return typeof point.lat === 'function'
      ? { lat: point.lat(), lng: point.lng() }
      : { lat: Number(point.lat), lng: Number(point.lng) };
  }

  class LatLng {
    constructor(lat, lng) {
      // Takes either two numbers or a single position in one of the forms `literal` reads. With an
      // object first, the second argument is ignored.
      const point = typeof lat === 'object' ? literal(lat) : { lat: Number(lat), lng: Number(lng) };
      this.latitude = point.lat;
      this.longitude = point.lng;
    }
    lat() {
      return this.latitude;
    }
    lng() {
      return this.longitude;
    }
    /**
     * JSON.stringify calls this, which is how a LatLng inside a places request ends up as plain
     * {lat, lng} in `placeRequests`.
     */
    toJSON() {
      return { lat: this.latitude, lng: this.longitude };
    }
    toString() {
      return `(${this.latitude}, ${this.longitude})`;
    }
  }

  // Starts inside out, from +Infinity to -Infinity, so the first extend sets all four edges to
  // that point without a special case. After one point south equals north, and the box counts as
  // filled.
  class LatLngBounds {
    constructor(southWest, northEast) {
      this.south = Infinity;
      this.west = Infinity;
      this.north = -Infinity;
      this.east = -Infinity;
      if (southWest) this.extend(southWest);
      if (northEast) this.extend(northEast);
    }
    extend(point) {
      const { lat, lng } = literal(point);
      this.south = Math.min(this.south, lat);
      this.north = Math.max(this.north, lat);
      this.west = Math.min(this.west, lng);
      this.east = Math.max(this.east, lng);
      // Returned so that calls can be chained, as in extend(a).extend(b).
      return this;
    }
    isEmpty() {
      // One axis is enough to tell, since extend always moves latitude and longitude together.
      return this.south > this.north;
    }
    getCenter() {
      return new LatLng((this.south + this.north) / 2, (this.west + this.east) / 2);
    }
    getSouthWest() {
      return new LatLng(this.south, this.west);
    }
    getNorthEast() {
      return new LatLng(this.north, this.east);
    }
    contains(point) {
      const { lat, lng } = literal(point);
      return lat >= this.south && lat <= this.north && lng >= this.west && lng <= this.east;
    }
    toJSON() {
      return { south: this.south, west: this.west, north: this.north, east: this.east };
    }
  }

  class Point {
    constructor(x, y) {
      this.x = x;
      this.y = y;
    }
  }

  class Size {
    constructor(width, height) {
      this.width = width;
      this.height = height;
    }
  }

  /** Metres between two positions along the earth's surface. */
  function metres(from, to) {
    // Haversine formula with the mean earth radius. Two positions 0.01 degrees of latitude apart
    // come out at about 1112 m. demoRoute adds up its two street lengths with it.
    const rad = (deg) => (deg * Math.PI) / 180;
    const h =
      Math.sin(rad(to.lat - from.lat) / 2) ** 2 +
      Math.cos(rad(from.lat)) * Math.cos(rad(to.lat)) * Math.sin(rad(to.lng - from.lng) / 2) ** 2;
    // Rounding can push h just above 1 for points on opposite sides of the globe, and asin would
    // then give NaN; the Math.min prevents it.
    return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  // The whole world is 256 units wide at zoom 0, and one unit is 2 ** zoom pixels on the screen.
  // All pixel sums below rest on that scale.
  const tileSize = 256;
  // Caps what zoomToFit picks. setZoom and setOptions take any number as given.
  const maxZoom = 21;

  /** Web Mercator world coordinates at zoom 0, as Google's map projects them. */
  function worldPoint({ lat, lng }) {
    // Near the poles the logarithm below would run to infinity, so the sine is kept within 0.9999.
    // Latitude 0, longitude 0 lands at (128, 128), the middle of the world square, and y grows
    // towards the south.
    const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
    return {
      x: tileSize * (0.5 + lng / 360),
      y: tileSize * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
    };
  }

  /** World coordinates back to a position: the inverse of `worldPoint`. */
  function worldPosition({ x, y }) {
    // A world x of 128 gives longitude 0, and a y of 128 gives latitude 0. Latitudes that
    // worldPoint clamped do not come back as they went in: 90 returns as about 89.19.
    const lng = (x / tileSize - 0.5) * 360;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / tileSize))) * 180) / Math.PI;
    return { lat, lng };
  }

  // The largest whole zoom at which the box fits the given pixels. Both spans are in world units,
  // so width / span is the scale that would just fill the width, and its base 2 logarithm is the
  // zoom. A span of 0.1 units in 360 pixels gives log2(3600), about 11.8, hence zoom 11 if the
  // height allows it.
  function zoomToFit(box, width, height) {
    const southWest = worldPoint({ lat: box.south, lng: box.west });
    const northEast = worldPoint({ lat: box.north, lng: box.east });
    const spanX = Math.abs(northEast.x - southWest.x);
    const spanY = Math.abs(southWest.y - northEast.y);
    // A box with no extent on an axis, such as one around a single position, sets no limit there
    // beyond maxZoom.
    const fit = Math.min(
      spanX ? Math.log2(width / spanX) : maxZoom,
      spanY ? Math.log2(height / spanY) : maxZoom,
    );
    // Rounded down, since rounding up would push the box's edges out of view.
    return Math.max(0, Math.min(maxZoom, Math.floor(fit)));
  }

  // Drawing

  function styled(node, style) {
    // Returns the node so that creating and styling fit in one expression. The keys are style
    // properties in camel case, and lengths need their unit.
    Object.assign(node.style, style);
    return node;
  }

  function element(testId, style) {
    const node = styled(document.createElement('div'), style);
    // Becomes the data-testid attribute, the handle by which tests find the parts of the fake.
    node.dataset.testid = testId;
    return node;
  }

  // Options that have no drawing here. setOptions copies them to the map div's data attributes, as
  // "true" or "false", so a test can read what the app asked for.
  const controlNames = ['zoomControl', 'rotateControl', 'mapTypeControl', 'streetViewControl'];
  // Used both for the size of the background pattern and for the remainder that shifts it in
  // `changed`. The two must agree, or the grid would jump while the map moves.
  const gridSize = 48;

  // A map is its centre and zoom. Each method that alters them ends in changed(), which moves
  // everything drawn and writes the new state to the div's data attributes; code that sets the
  // fields directly would leave both behind. Markers and shapes register themselves in the two
  // lists through their own setMap or `attach`.
  class FakeMap extends MVCObject {
    constructor(div, options) {
      super();
      this.div = div;
      this.center = { lat: 0, lng: 0 };
      this.zoom = 0;
      this.markers = [];
      /** Route lines and open bubbles, placed again whenever the view moves. */
      this.shapes = [];
      // Zero means that no idle event is waiting; `changed` relies on it.
      this.idleTimer = 0;
      // A div used for a second map loses the drawing of the first, so a test finds one fake-map
      // in it. The earlier instance stays in `fake.maps`.
      for (const old of div.querySelectorAll('[data-testid="fake-map"]')) old.remove();
      this.canvas = element('fake-map', {
        position: 'absolute',
        inset: '0',
        overflow: 'hidden',
        backgroundColor: '#dfe6d6',
        backgroundImage:
          'linear-gradient(#c9cfc4 2px, transparent 2px), linear-gradient(90deg, #c9cfc4 2px, transparent 2px)',
        backgroundSize: `${gridSize}px ${gridSize}px`,
        fontFamily: 'sans-serif',
      });
      this.canvas.append(
        element('fake-map-crosshair', {
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: '10px',
          height: '10px',
          margin: '-5px 0 0 -5px',
          border: '1px solid #8a9384',
          borderRadius: '50%',
        }),
      );
      this.readout = element('fake-map-readout', {
        position: 'absolute',
        left: '4px',
        bottom: '4px',
        padding: '2px 6px',
        background: 'rgba(255, 255, 255, 0.8)',
        color: '#333',
        fontSize: '11px',
        zIndex: '2000000',
      });
      this.canvas.append(this.readout);
      // The canvas is absolutely positioned with inset 0, so it fills the nearest positioned
      // ancestor. Without this a static div would be skipped and the canvas would cover something
      // larger. Any other position the page has set is kept.
      if (window.getComputedStyle(div).position === 'static') div.style.position = 'relative';
      div.append(this.canvas);
      // Written before the push, so the number is this map's own index in `fake.maps`: "0" for the
      // first one.
      div.dataset.fakeMap = String(fake.maps.length);
      fake.maps.push(this);
      // Has to come last: it ends in changed(), which needs the canvas, the readout and both
      // lists.
      this.setOptions(options || {});
    }

    /**
     * Applies what is given and keeps the rest as it was. The typeof check lets zoom 0 through,
     * and `'styles' in options` lets a null clear the styles, recorded as "[]", where leaving the
     * key out does not touch them.
     */
    setOptions(options) {
      if (options.center) this.center = literal(options.center);
      if (typeof options.zoom === 'number') this.zoom = options.zoom;
      if (options.mapTypeId) this.div.dataset.mapTypeId = options.mapTypeId;
      if ('styles' in options) this.div.dataset.styles = JSON.stringify(options.styles || []);
      for (const name of controlNames) {
        if (name in options) this.div.dataset[name] = String(Boolean(options[name]));
      }
      this.changed();
    }

    getDiv() {
      return this.div;
    }
    getCenter() {
      // A new object each time, so a caller holding it does not see later moves of the map.
      return new LatLng(this.center);
    }
    setCenter(center) {
      this.center = literal(center);
      this.changed();
    }
    getZoom() {
      return this.zoom;
    }
    /** The map's projection (Web Mercator at zoom 0), as Google's gives once the map is drawn. */
    getProjection() {
      return {
        fromLatLngToPoint: (position) => {
          const { x, y } = worldPoint(literal(position));
          return new Point(x, y);
        },
        fromPointToLatLng: (point) => new LatLng(worldPosition(point)),
      };
    }
    /** A map without a map ID: no advanced markers, so overlays use classic markers. */
    getMapCapabilities() {
      return { isAdvancedMarkersAvailable: false, isDataDrivenStylingAvailable: false };
    }
    /** The box in view, from the div's size at the current centre and zoom. */
    getBounds() {
      // Half the div's pixels divided by the scale are the world units on each side of the centre:
      // 360 pixels at zoom 1 give 90. The fallback of 360 by 640 serves a div without a size, such
      // as one not laid out. World y grows southwards, which is why the south-west corner adds
      // halfHeight.
      const scale = 2 ** this.zoom;
      const centre = worldPoint(this.center);
      const halfWidth = (this.div.clientWidth || 360) / 2 / scale;
      const halfHeight = (this.div.clientHeight || 640) / 2 / scale;
      return new LatLngBounds(
        worldPosition({ x: centre.x - halfWidth, y: centre.y + halfHeight }),
        worldPosition({ x: centre.x + halfWidth, y: centre.y - halfHeight }),
      );
    }
    setZoom(zoom) {
      this.zoom = zoom;
      this.changed();
    }

    /** As Google's: the bounds fill what the padding (pixels, one number or per edge) leaves. */
    fitBounds(bounds, padding = 0) {
      // `bounds` has to be a LatLngBounds, as toJSON and getCenter are both called on it. The box
      // and the padding are also stored on the div as asked for, apart from the zoom and centre
      // that come of them.
      const box = bounds.toJSON();
      const edges =
        typeof padding === 'number'
          ? { top: padding, right: padding, bottom: padding, left: padding }
          : { top: 0, right: 0, bottom: 0, left: 0, ...padding };
      this.div.dataset.bounds = JSON.stringify(box);
      this.div.dataset.padding = JSON.stringify(edges);
      const width = (this.div.clientWidth || 360) - edges.left - edges.right;
      const height = (this.div.clientHeight || 640) - edges.top - edges.bottom;
      // The least value of 1 covers padding larger than the map: a negative width would make the
      // logarithm NaN, and the zoom with it.
      this.zoom = zoomToFit(box, Math.max(1, width), Math.max(1, height));
      // The bounds' centre sits in the middle of the padded area, off the map's own centre.
      const scale = 2 ** this.zoom;
      // The centre moves towards the side with more padding, by half the difference. With 200
      // pixels at the bottom and none at the top, it goes 100 pixels south of the bounds' middle,
      // so the bounds appear 100 pixels above the middle of the map. The division by scale turns
      // pixels into world units, hence the zoom must be settled first.
      const middle = worldPoint(bounds.getCenter().toJSON());
      this.center = worldPosition({
        x: middle.x + (edges.right - edges.left) / 2 / scale,
        y: middle.y + (edges.bottom - edges.top) / 2 / scale,
      });
      this.changed();
    }

    /** Screen offset of a position from the map's centre, in pixels. */
    offset(position) {
      // Positive x is to the right and positive y is down. At zoom 1, a point 10 world units east
      // of the centre is 20 pixels to the right. Markers, shapes and the overlay projection all
      // get their place from this one sum.
      const scale = 2 ** this.zoom;
      const centre = worldPoint(this.center);
      const point = worldPoint(position);
      return { x: (point.x - centre.x) * scale, y: (point.y - centre.y) * scale };
    }

    /**
     * Brings everything visible in line with centre and zoom: grid, readout, data attributes,
     * markers and shapes, all before it returns. Only the idle event comes later. Overlays are in
     * neither list, so they are not drawn again here; one that must follow the map has to listen
     * for an event such as idle.
     */
    changed() {
      const { lat, lng } = this.center;
      // The grid hangs on latitude 0, longitude 0, so it moves with the map as streets would. The
      // pattern repeats every 48 pixels, so a shift of 100 looks the same as one of 4, and the
      // remainder keeps the numbers small.
      const origin = this.offset({ lat: 0, lng: 0 });
      this.canvas.style.backgroundPosition = `${origin.x % gridSize}px ${origin.y % gridSize}px`;
      this.readout.textContent = `${lat.toFixed(5)}, ${lng.toFixed(5)} · zoom ${this.zoom}`;
      this.div.dataset.center = JSON.stringify(this.center);
      this.div.dataset.zoom = String(this.zoom);
      for (const marker of this.markers) marker.place();
      for (const shape of this.shapes) shape.place();
      // Changes made close together share one idle event, 20 ms after the first of them. The
      // constructor's own change starts the timer too, so a listener added right after making a
      // map still hears its first idle.
      if (!this.idleTimer) {
        this.idleTimer = setTimeout(() => {
          // Cleared before the handlers run, so a handler that moves the map starts a new timer
          // and gets another idle event.
          this.idleTimer = 0;
          trigger(this, 'idle');
        }, 20);
      }
    }
  }

  // Its node belongs to the marker and is moved between maps by setMap. While it is on a map, it
  // is in that map's `markers` list, through which the map calls place() at each change.
  class Marker extends MVCObject {
    constructor(options) {
      super();
      const { position, map, icon, zIndex, title } = options || {};
      this.map = null;
      this.visible = true;
      this.position = position ? literal(position) : { lat: 0, lng: 0 };
      // The transform puts the middle of the node's lower edge on the position, so a pin's tip
      // marks the spot.
      this.node = element('fake-marker', {
        position: 'absolute',
        transform: 'translate(-50%, -100%)',
        cursor: 'pointer',
        lineHeight: '0',
      });
      if (title) this.node.title = title;
      if (typeof zIndex === 'number') {
        this.node.dataset.z = String(zIndex);
        this.node.style.zIndex = String(zIndex);
      }
      // An icon may be an address or an object with a url. With neither, the red pin below is
      // drawn, and the node has no data-icon.
      const url = typeof icon === 'string' ? icon : icon && icon.url;
      if (url) {
        this.node.dataset.icon = url;
        const picture = styled(document.createElement('img'), { width: '32px', height: '32px' });
        picture.src = url;
        picture.alt = '';
        this.node.append(picture);
      } else {
        this.node.append(
          element('fake-marker-pin', {
            width: '14px',
            height: '14px',
            borderRadius: '50% 50% 50% 0',
            transform: 'rotate(-45deg)',
            background: '#d93025',
            border: '2px solid #a50e0e',
          }),
        );
      }
      // The DOM click ends here, so listeners on the map's div or above do not take it for a click
      // on the map. The app hears it as the marker's own click event, with the position it has at
      // that moment.
      this.node.addEventListener('click', (click) => {
        click.stopPropagation();
        trigger(this, 'click', { latLng: new LatLng(this.position), domEvent: click });
      });
      // After the node is complete, since setMap appends it and places it at once.
      if (map) this.setMap(map);
    }

    setMap(map) {
      // Leaves the old map's list before joining the new one, so a marker is in one list at a time
      // and the old map stops moving it. Calling setMap(null) ends at the return below, with the
      // node out of the page and the position kept.
      if (this.map) this.map.markers.splice(this.map.markers.indexOf(this), 1);
      this.node.remove();
      this.map = map || null;
      if (!this.map) return;
      this.map.markers.push(this);
      this.map.canvas.append(this.node);
      this.place();
    }

    getMap() {
      return this.map;
    }

    getVisible() {
      return this.visible;
    }

    getPosition() {
      return new LatLng(this.position);
    }

    setPosition(position) {
      this.position = literal(position);
      this.place();
    }

    place() {
      // The coordinates are written even when the marker is on no map. The offsets below count
      // from the middle of the canvas through calc(50% ...), so the marker keeps its place
      // relative to the centre when the div changes size without a redraw.
      this.node.dataset.lat = String(this.position.lat);
      this.node.dataset.lng = String(this.position.lng);
      if (!this.map) return;
      const { x, y } = this.map.offset(this.position);
      this.node.style.left = `calc(50% + ${x}px)`;
      this.node.style.top = `calc(50% + ${y}px)`;
    }
  }
  // Below the 1500000 of bubbles and the 2000000 of the readout, so a marker at this limit still
  // stays under both.
  Marker.MAX_ZINDEX = 1000000;

  /**
   * Google's base for custom overlays. Its methods are plain, enumerable prototype properties, as
   * in Google's library: code that extends it (the marker clusterer) copies them with for…in. An
   * overlay put on a map is added in a later task, then drawn; taken off, it is removed at once.
   */
  function OverlayView() {}
  Object.assign(OverlayView.prototype, {
    // The new map is stored before onRemove runs, so getMap and getProjection inside onRemove
    // already speak for the new state. The deferred task compares maps again, because the overlay
    // may have been taken off or moved in the meantime; it then does nothing.
    setMap(map) {
      const previous = this.overlayMap;
      this.overlayMap = map || null;
      if (previous && this.onRemove) this.onRemove();
      if (!map) return;
      setTimeout(() => {
        if (this.overlayMap !== map) return;
        if (this.onAdd) this.onAdd();
        if (this.draw) this.draw();
      }, 0);
    },
    getMap() {
      return this.overlayMap || null;
    },
    /** Positions in pixels of the map's div, from its top left corner. */
    getProjection() {
      const map = this.overlayMap;
      if (!map) return null;
      // A function rather than a value, so a projection kept by the app follows changes of the
      // div's size. FakeMap.offset counts from the centre, and adding half the size makes it count
      // from the top left corner: the centre of a 360 by 640 map is pixel (180, 320).
      const half = () => ({
        x: (map.div.clientWidth || 360) / 2,
        y: (map.div.clientHeight || 640) / 2,
      });
      return {
        fromLatLngToDivPixel: (position) => {
          const { x, y } = map.offset(literal(position));
          return new Point(x + half().x, y + half().y);
        },
        // The way back: take off half the size, divide by the scale to get world units, and add
        // them to the centre.
        fromDivPixelToLatLng: (pixel) => {
          const scale = 2 ** map.zoom;
          const centre = worldPoint(map.center);
          return new LatLng(
            worldPosition({
              x: centre.x + (pixel.x - half().x) / scale,
              y: centre.y + (pixel.y - half().y) / scale,
            }),
          );
        },
      };
    },
    getPanes() {
      const map = this.overlayMap;
      if (!map) return null;
      // All panes are the map's one canvas, so elements from different panes are stacked by their
      // z-index and order of insertion, not by pane.
      const pane = map.canvas;
      return {
        floatPane: pane,
        mapPane: pane,
        markerLayer: pane,
        overlayLayer: pane,
        overlayMouseTarget: pane,
      };
    },
    addListener(name, handler) {
      return addListener(this, name, handler);
    },
  });

  /** Puts a shape on a map (or takes it off with none), keeping the map's list of shapes. */
  function attach(shape, map) {
    // Shared by Polyline and InfoWindow; a shape needs `map`, `node` and place(). The shape leaves
    // its old map's list first, then place() runs last, as it depends on shape.map. Taking off a
    // shape that is on no map changes nothing, so close() may be called at any time.
    if (shape.map) shape.map.shapes.splice(shape.map.shapes.indexOf(shape), 1);
    shape.node.remove();
    shape.map = map || null;
    if (!shape.map) return;
    shape.map.shapes.push(shape);
    shape.map.canvas.append(shape.node);
    shape.place();
  }

  // SVG elements must be created in this namespace; made with plain createElement they would be
  // unknown HTML elements and draw nothing.
  const svgNs = 'http://www.w3.org/2000/svg';

  class Polyline extends MVCObject {
    constructor(options) {
      super();
      const { path, map } = options || {};
      this.map = null;
      // Copied to plain numbers once, here: changing the caller's array later does not change the
      // line, and the data-path attribute below stays true to what is drawn.
      this.path = (path || []).map(literal);
      this.node = document.createElementNS(svgNs, 'svg');
      this.node.dataset.testid = 'fake-route';
      this.node.dataset.path = JSON.stringify(this.path);
      // The drawing covers the whole map, so pointer events are turned off to let clicks reach the
      // markers below it.
      styled(this.node, {
        position: 'absolute',
        inset: '0',
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        overflow: 'visible',
      });
      this.line = document.createElementNS(svgNs, 'polyline');
      this.line.setAttribute('fill', 'none');
      this.line.setAttribute('stroke', '#1a73e8');
      this.line.setAttribute('stroke-width', '5');
      this.node.append(this.line);
      if (map) this.setMap(map);
    }
    setMap(map) {
      attach(this, map);
    }
    getMap() {
      return this.map;
    }
    getPath() {
      return this.path.map((point) => new LatLng(point));
    }
    /**
     * Points are absolute pixels from the top left corner, so they have to be worked out again at
     * every change of view. The map's centre becomes "180,320" on a 360 by 640 map.
     */
    place() {
      if (!this.map) return;
      const width = this.map.div.clientWidth || 360;
      const height = this.map.div.clientHeight || 640;
      const points = this.path.map((point) => {
        const { x, y } = this.map.offset(point);
        return `${width / 2 + x},${height / 2 + y}`;
      });
      this.line.setAttribute('points', points.join(' '));
    }
  }

  // A bubble stands either at its anchor or, without one, at its own position. It counts as open
  // while it is in a map's `shapes`, which open and close manage through `attach`.
  class InfoWindow extends MVCObject {
    constructor(options) {
      super();
      const { content, pixelOffset, position } = options || {};
      this.map = null;
      this.anchor = null;
      this.position = position ? literal(position) : null;
      this.offset = pixelOffset || new Size(0, 0);
      this.node = element('fake-bubble', {
        position: 'absolute',
        transform: 'translate(-50%, -100%)',
        background: '#fff',
        padding: '6px 8px',
        borderRadius: '6px',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.4)',
        zIndex: '1500000',
        maxWidth: '260px',
      });
      this.node.dataset.offset = JSON.stringify({ x: this.offset.width, y: this.offset.height });
      this.body = document.createElement('div');
      this.node.append(this.body);
      // Compared with undefined, so an empty text still counts as content.
      if (content !== undefined) this.setContent(content);
    }
    /** As Google does, a text is taken as markup; an element is shown as it is. */
    setContent(content) {
      this.body.replaceChildren();
      if (typeof content === 'string') this.body.innerHTML = content;
      else if (content) this.body.append(content);
    }
    setPosition(position) {
      this.position = position ? literal(position) : null;
      this.place();
    }
    /**
     * Takes both call forms, open({ map, anchor }) and the older open(map, anchor). A FakeMap is
     * told apart from an options object by its `canvas` field.
     */
    open(options, legacyAnchor) {
      const { map, anchor } =
        options && options.canvas ? { map: options, anchor: legacyAnchor } : options || {};
      // Set before `attach`, which calls place(), which reads the anchor. Opening again without an
      // anchor drops the earlier one.
      this.anchor = anchor || null;
      // With no map named, the bubble goes to the map its anchor is on. With neither, `attach`
      // leaves it closed.
      attach(this, map || (anchor && anchor.map));
    }
    close() {
      attach(this, null);
    }
    place() {
      if (!this.map) return;
      // The anchor's position is looked up at each placing, so the bubble goes where the marker is
      // by then. With nothing to stand at, the node is left where it was.
      const at = this.anchor ? this.anchor.position : this.position;
      if (!at) return;
      const { x, y } = this.map.offset(at);
      this.node.dataset.lat = String(at.lat);
      this.node.dataset.lng = String(at.lng);
      this.node.style.left = `calc(50% + ${x + this.offset.width}px)`;
      this.node.style.top = `calc(50% + ${y + this.offset.height}px)`;
    }
  }

  // Services

  function requestError(status, endpoint = 'GEOCODER_GEOCODE') {
    // An ordinary Error dressed with the name, code and endpoint fields. The code is the bare
    // status, such as ZERO_RESULTS, while the message also names the endpoint.
    const error = new Error(`${endpoint} failed: ${status}`);
    error.name = 'MapsRequestError';
    error.code = status;
    error.endpoint = endpoint;
    return error;
  }

  // A function, so every request gets an object of its own.
  const demoAnswer = () => ({ status: 'OK', address: demoWorld.address });

  // Turns a scenario's answer into the promise the service gives: `hang` never settles, any status
  // but OK rejects, and OK gives one result. The result lies at the requested location, or at the
  // demo world's position when the request had none. The timer keeps even an immediate answer
  // asynchronous, so the app's waiting state is passed through.
  function respond(answer, location) {
    if (answer.hang) return new Promise(() => undefined);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (answer.status !== 'OK') {
          reject(requestError(answer.status));
          return;
        }
        resolve({
          results: [
            {
              formatted_address: answer.address,
              geometry: { location: new LatLng(location || demoWorld.position) },
              types: ['street_address'],
            },
          ],
        });
      }, 10);
    });
  }

  class Geocoder {
    geocode(request) {
      const location = request.location ? literal(request.location) : undefined;
      // A copy with the location as plain numbers. Without a location the last argument is
      // undefined, which Object.assign skips.
      fake.requests.push(Object.assign({}, request, location && { location }));
      const answer = geocodeAnswer || demoAnswer();
      // Resolving with the promise from `respond` hands on its outcome, so a request released with
      // a failing status is rejected. The location is kept in the closure: each held request is
      // answered for its own place.
      if (answer.hold) {
        return new Promise((resolve) => {
          held.push((release) => resolve(respond(release, location)));
        });
      }
      return respond(answer, location);
    }
  }

  // Places

  // Where the fake's own pictures (place photos, avatars, type icons) are served: beside this
  // script, which the tests route and the demo server serves.
  const pictureBase = new window.URL(
    '.',
    (document.currentScript && document.currentScript.src) || document.baseURI,
  ).href;

  // Indexed by day number with Sunday as 0, the numbering the opening periods use as well.
  const days = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
  // The minutes get two digits and the hour stays as it is: 9 and 5 give "9:05".
  const clock = ({ hour, minute }) => `${hour}:${String(minute).padStart(2, '0')}`;

  /** Opening hours from [first day, last day, opening hour, closing hour] rows, Sunday = 0. */
  function hours(...rows) {
    // Hours are decimal: 9.5 is 9:30. A closing hour not later than the opening one falls on the
    // next day, so [5, 6, 9, 2] gives Friday 9:00 to Saturday 2:00, and Saturday 9:00 to Sunday
    // 2:00, where (6 + 1) % 7 wraps to 0. Two rows for the same day make two periods, as with a
    // midday break.
    const periods = [];
    for (const [first, last, open, close] of rows) {
      for (let day = first; day <= last; day += 1) {
        const closesNextDay = close <= open;
        periods.push({
          open: { day, hour: Math.floor(open), minute: Math.round((open % 1) * 60) },
          close: {
            day: closesNextDay ? (day + 1) % 7 : day,
            hour: Math.floor(close) % 24,
            minute: Math.round((close % 1) * 60),
          },
        });
      }
    }
    return { periods, weekdays: weekdayText(periods) };
  }

  /** Monday first, as the service writes them in English. */
  function weekdayText(periods) {
    // A period belongs to the day it opens, so one that ends after midnight is listed once. For
    // the shop hours below, Monday reads "Monday: 9:30 – 13:30, 16:30 – 20:00" and Sunday, without
    // a period, reads "Sunday: Closed".
    return [1, 2, 3, 4, 5, 6, 0].map((day) => {
      const open = periods.filter((period) => period.open.day === day);
      const times = open.map((period) =>
        period.close ? `${clock(period.open)} – ${clock(period.close)}` : 'Open 24 hours',
      );
      return `${days[day]}: ${times.length ? times.join(', ') : 'Closed'}`;
    });
  }

  // Written by hand, not through `hours`: the single period opens on Sunday and has no close, so
  // weekdayText would call the other six days closed.
  const aroundTheClock = {
    periods: [{ open: { day: 0, hour: 0, minute: 0 }, close: null }],
    weekdays: [1, 2, 3, 4, 5, 6, 0].map((day) => `${days[day]}: Open 24 hours`),
  };
  const shopHours = hours([1, 5, 9.5, 13.5], [1, 5, 16.5, 20], [6, 6, 10, 14]);
  // Sunday to Thursday until 23:30; Friday and Saturday until 2:00 on the following day.
  const barHours = hours([0, 4, 9, 23.5], [5, 6, 9, 2]);
  const officeHours = hours([1, 5, 8.5, 20.5], [6, 6, 9.5, 13]);
  const kitchenHours = hours([2, 6, 13, 16], [2, 6, 20.5, 23.5], [0, 0, 13, 16]);

  // The avatar may be left out; the review's photo is then null in demoPlaces.
  const review = (author, rating, text, avatar) => ({ author, rating, text, avatar });

  /**
   * The demo world's places, in the order the service lists them (not nearest first):
   * [id, name, types, lat, lng, short address, rating, phone, web site, hours, reviews, photo].
   */
  // prettier-ignore
  const demoRows = [
    ['bar-moyua', 'Bar Moyúa', ['bar', 'restaurant', 'food'], 43.2633, -2.9347, 'Plaza Moyúa 4', 4.2, '+34 944 23 11 98', 'https://barmoyua.example.com', barHours, [review('Ane Etxeberria', 5, 'Pintxos de gilda perfectos y el mejor vermut de la plaza.', true), review('Tom Walker', 4, 'Busy at noon, but the staff are quick and friendly.'), review('Mikel', 3, 'Good tortilla; the terrace is small.', true)], true],
    ['cafe-iruna', 'Café Iruña', ['cafe', 'restaurant', 'food'], 43.2627, -2.9292, 'Jardines de Albia 5', 4.4, '+34 944 23 70 21', 'https://cafeiruna.example.com/', barHours, [review('Lucía Martín', 5, 'Neo-Moorish tiles, lovely coffee, and the lamb skewers are famous.', true), review('<b>Anonymous</b>', 2, 'Slow service <script>alert(1)</script> on Sundays.')], true],
    ['farmacia-elcano', 'Farmacia Elcano', ['pharmacy', 'health', 'store'], 43.2618, -2.9381, 'Elcano Kalea 18', 4.7, '+34 944 43 25 10', undefined, shopHours, undefined, false],
    ['hotel-carlton', 'Hotel Carlton', ['lodging'], 43.2629, -2.9356, 'Plaza Moyúa 2', 4.5, '+34 944 16 22 00', 'https://hotelcarlton.example.com', aroundTheClock, [review('Sophie Laurent', 5, 'Historic hotel right on the square. Spotless rooms.', true)], true],
    ['restaurante-zortziko', 'Restaurante Zortziko', ['restaurant', 'food'], 43.2609, -2.9318, 'Alameda Mazarredo 17', 4.6, '+34 944 23 97 43', 'http://zortziko.example.com', kitchenHours, [review('Iñaki', 5, 'Menú degustación de diez. Reservad con tiempo.'), review('Carla B.', 4, 'Excellent fish, a little formal.', true)], true],
    ['gasolinera-sabino', 'Gasolinera Sabino Arana', ['gas_station', 'store'], 43.2601, -2.9466, 'Sabino Arana Etorbidea 30', 3.8, '+34 944 41 19 07', undefined, aroundTheClock, undefined, false],
    ['hospital-basurto', 'Hospital Universitario Basurto', ['hospital', 'health'], 43.2634, -2.9561, 'Montevideo Etorbidea 18', 3.9, '+34 944 00 60 00', 'https://www.osakidetza.example.eus/basurto', aroundTheClock, [review('Jon Ander', 4, 'Urgencias atendidas con rapidez, personal muy amable.')], true],
    ['cajero-kutxa', 'Cajero Kutxabank', ['atm', 'finance'], 43.2638, -2.9339, 'Gran Vía 30', undefined, undefined, undefined, aroundTheClock, undefined, false],
    ['el-corte-ingles', 'El Corte Inglés', ['department_store', 'store', 'clothing_store'], 43.2623, -2.9368, 'Gran Vía 7', 4.3, '+34 944 25 35 00', 'https://elcorteingles.example.es', officeHours, [review('Maite', 4, 'Everything under one roof; the food hall is great.', true)], true],
    ['termibus', 'Termibus Bilbao', ['bus_station', 'transit_station'], 43.2613, -2.9491, 'Gurtubay Kalea 1', 3.6, '+34 944 39 50 77', 'https://termibus.example.es', hours([0, 6, 6, 23]), [review('Paul R.', 3, 'Clean but crowded on Friday evenings.')], true],
    ['taxi-moyua', 'Parada de Taxis Moyúa', ['taxi_stand'], 43.2631, -2.9344, 'Plaza Moyúa', 4.0, '+34 944 44 88 88', undefined, undefined, undefined, false],
    ['aeropuerto-bilbao', 'Aeropuerto de Bilbao', ['airport'], 43.3011, -2.9106, 'Loiu', 4.1, '+34 913 21 10 00', 'https://www.aena.example.es/bilbao', aroundTheClock, [review('Giulia', 4, 'Beautiful terminal, easy bus into town.', true)], true],
    ['correos-alameda', 'Correos Alameda Urquijo', ['post_office'], 43.2617, -2.9337, 'Alameda Urquijo 19', 3.2, '+34 944 22 05 48', 'https://www.correos.example.es', officeHours, undefined, false],
    ['parking-moyua', 'Parking Plaza Moyúa', ['parking'], 43.2628, -2.9352, 'Plaza Moyúa s/n', 4.0, undefined, undefined, aroundTheClock, undefined, false],
    ['parking-indautxu', 'Parking Indautxu', ['parking'], 43.2597, -2.9412, 'Plaza Indautxu', 3.7, '+34 944 27 04 13', 'https://parkingindautxu.example.com', hours([0, 6, 7, 23]), undefined, true],
    ['cines-golem', 'Cines Golem Alhóndiga', ['movie_theater'], 43.2592, -2.9369, 'Plaza Arrikibar 4', 4.2, '+34 944 22 17 17', 'https://golem.example.es', hours([0, 6, 16, 0]), [review('Nerea', 5, 'Películas en versión original y butacas cómodas.', true)], true],
    ['parque-casa-campo', 'Parque de Doña Casilda', ['park', 'tourist_attraction'], 43.2661, -2.9438, 'Parque de Doña Casilda Iturrizar', 4.7, undefined, undefined, undefined, [review('Laura', 5, 'Ducks, swans and a lovely pond to walk around.', true), review('Ibon', 4, 'Best park in the city centre.')], true],
    ['camping-sopelana', 'Camping Sopelana', ['campground', 'lodging'], 43.2991, -2.9859, 'Sopela', 3.9, '+34 946 76 19 81', 'https://campingsopelana.example.com', officeHours, undefined, true],
    ['rv-park-kobetamendi', 'Área de autocaravanas Kobetamendi', ['rv_park', 'campground'], 43.2599, -2.9631, 'Kobetamendi', 4.1, '+34 944 65 53 60', undefined, aroundTheClock, [review('Hans', 4, 'Views over Bilbao; the bus stop is a short walk.')], false],
    ['cafe-bizkaia', 'Café Bizkaia', ['cafe', 'bakery', 'food'], 43.2642, -2.9375, 'Elcano Kalea 3', 4.0, '944 21 34 55', undefined, shopHours, undefined, true],
    ['bar-baster', 'Bar Baster', ['bar', 'food'], 43.2591, -2.9251, 'Correo Kalea 22', 4.5, '+34 944 15 07 84', 'https://barbaster.example.com', barHours, [review('Aitor', 5, 'Pintxo de bacalao insuperable.', true)], true],
    ['farmacia-gran-via', 'Farmacia Gran Vía 24h', ['pharmacy', 'health'], 43.2637, -2.9322, 'Gran Vía 21', 4.8, '+34 944 24 81 67', 'https://farmaciagranvia.example.com', aroundTheClock, undefined, false],
    ['hotel-ercilla', 'Hotel Ercilla', ['lodging', 'restaurant'], 43.2622, -2.9394, 'Ercilla Kalea 37', 4.1, '+34 944 70 57 00', 'https://hotelercilla.example.com', aroundTheClock, [review('Marta', 4, 'Comfortable, central, good breakfast.')], true],
    ['restaurante-sin-nada', 'Txoko Berria', ['restaurant'], 43.2645, -2.9331, undefined, undefined, undefined, undefined, undefined, undefined, false],
    ['tienda-la-ribera', 'Mercado de la Ribera', ['store', 'food', 'tourist_attraction'], 43.2560, -2.9235, 'Erribera Kalea 22', 4.4, '+34 946 02 31 91', 'https://mercadodelaribera.example.net', shopHours, [review('Elena', 5, 'Fresh fish and a pintxo bar inside.', true)], true],
  ];

  // Spells each row out as an object and keeps the gaps, so the app meets places with missing
  // details. A phone with "+" gives both forms: "+34 944 23 11 98" becomes "944 23 11 98"
  // nationally. One without it, such as "944 21 34 55", has the national form alone. A row without
  // a short address has no long one either.
  const demoPlaces = demoRows.map(
    ([id, name, types, lat, lng, short, rating, phone, website, open, reviews, photo]) => ({
      id,
      name,
      types,
      location: { lat, lng },
      shortAddress: short && `${short}, Bilbao`,
      address: short && `${short}, 48009 Bilbao, Bizkaia, España`,
      rating,
      internationalPhone: phone && phone.startsWith('+') ? phone : undefined,
      nationalPhone: phone && phone.replace(/^\+34 /, ''),
      website,
      hours: open,
      utcOffsetMinutes: 60,
      reviews:
        reviews &&
        reviews.map(({ author, rating: stars, text, avatar }) => ({
          author,
          rating: stars,
          text,
          photo: avatar ? `${pictureBase}place-photo/avatar-${encodeURIComponent(author)}` : null,
        })),
      photo,
    }),
  );

  // Undefined stands for the demo world, as with geocodeAnswer. placesCall reads it when a call is
  // made, so setPlaces does not touch calls under way.
  let placesAnswer = preset.places;

  // One reader per field the fake knows, turning a place's data into the value the app sees. The
  // keys are also the list of valid names: placesCall rejects a request for any other, so a new
  // field has to be added here before the app can ask for it. Missing details become null, or an
  // empty list for types, photos and reviews.
  const placeFields = {
    id: (data) => data.id,
    displayName: (data) => data.name,
    shortFormattedAddress: (data) => data.shortAddress ?? null,
    formattedAddress: (data) => data.address ?? null,
    location: (data) => new LatLng(data.location),
    types: (data) => data.types || [],
    photos: (data) =>
      data.photo
        ? [
            {
              widthPx: 1200,
              heightPx: 900,
              getURI({ maxWidth, maxHeight } = {}) {
                const query = new window.URLSearchParams({ maxWidth, maxHeight });
                // A scenario may set `photo` to 'unreadable' instead of true. The mark in the
                // query lets whatever serves the picture tell this case apart.
                if (data.photo === 'unreadable') query.set('cors', 'none');
                return `${pictureBase}place-photo/${encodeURIComponent(data.id)}?${query}`;
              },
            },
          ]
        : [],
    svgIconMaskURI: (data) =>
      `${pictureBase}place-icon/${encodeURIComponent((data.types || ['place'])[0])}.svg`,
    rating: (data) => data.rating ?? null,
    internationalPhoneNumber: (data) => data.internationalPhone ?? null,
    nationalPhoneNumber: (data) => data.nationalPhone ?? null,
    websiteURI: (data) => data.website ?? null,
    regularOpeningHours: (data) =>
      data.hours
        ? {
            periods: data.hours.periods.map((period) => ({
              open: period.open,
              close: period.close,
            })),
            weekdayDescriptions: [...data.hours.weekdays],
          }
        : null,
    utcOffsetMinutes: (data) => data.utcOffsetMinutes ?? null,
    reviews: (data) =>
      (data.reviews || []).map((entry) => ({
        authorAttribution: { displayName: entry.author, photoURI: entry.photo ?? null, uri: null },
        rating: entry.rating ?? null,
        text: entry.text ?? null,
      })),
  };

  function placesError(status, call) {
    const error = new Error(`${call} failed: ${status}`);
    error.name = 'MapsRequestError';
    error.code = status;
    // For searchNearby this gives PLACES_SEARCHNEARBY.
    error.endpoint = `PLACES_${call.toUpperCase()}`;
    return error;
  }

  /** Answers a places call after a short wait, from the scenario or else the demo world. */
  function placesCall(call, request, choose) {
    // Recorded before anything can fail, so hanging and rejected calls are listed too. The round
    // trip through JSON takes a copy as it is now, turns each LatLng into plain numbers and drops
    // undefined values.
    fake.placeRequests.push({ call, request: JSON.parse(JSON.stringify(request)) });
    const answer = placesAnswer || { places: demoPlaces };
    if (answer.hang) return new Promise(() => undefined);
    // Checked against the table of readers, so a misspelt field fails the call instead of showing
    // up as undefined.
    const unknown = (request.fields || []).filter((field) => !(field in placeFields));
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // A status here always means failure, unlike in a geocode answer: a scenario that should
        // succeed gives `places` and no status. It also comes before the check of the fields, so a
        // scripted failure wins over INVALID_REQUEST.
        if (answer.status) reject(placesError(answer.status, call));
        else if (unknown.length || !request.fields) reject(placesError('INVALID_REQUEST', call));
        else {
          // `choose` picks from the places and reports a failure by returning an Error, not by
          // throwing it. This runs inside a timer, where a throw would leave the promise
          // unsettled.
          const chosen = choose(answer.places);
          if (chosen instanceof Error) reject(chosen);
          else resolve(chosen);
        }
      }, 150);
    });
  }

  function filled(place, data, fields) {
    // Writes the requested fields and no others, so a field the app forgot to request stays
    // undefined. Fields from an earlier call on the same place remain.
    for (const field of fields) place[field] = placeFields[field](data);
    return place;
  }

  function distance(a, b) {
    // Haversine distance in metres, used for the radius of searchNearby. From the demo position to
    // Bar Moyúa, 0.0003 degrees off on both axes, it is about 41 m.
    const rad = (deg) => (deg * Math.PI) / 180;
    const h =
      Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
      Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
    return 2 * 6371000 * Math.asin(Math.sqrt(h));
  }

  // Brings query and data to one form: 'gas_station' becomes "gas station", and a missing address
  // becomes an empty text. Accents stay, so "moyua" does not find "Moyúa".
  const words = (text) =>
    String(text || '')
      .toLowerCase()
      .replace(/_/g, ' ');

  class Place {
    constructor(options) {
      this.id = options.id;
      this.requestedLanguage = options.requestedLanguage ?? null;
    }

    /**
     * Keeps places that have at least one of the wanted types, then those within the radius, then
     * cuts to the maximum, 20 by default. The world's order is kept, so the cut does not favour
     * the nearest. Without included types nothing matches; without a centre the radius is not
     * applied.
     */
    static searchNearby(request) {
      return placesCall('searchNearby', request, (places) => {
        const { center, radius } = request.locationRestriction || {};
        const wanted = request.includedTypes || [];
        return {
          places: places
            .filter((data) => wanted.some((type) => (data.types || []).includes(type)))
            .filter((data) => !center || distance(literal(center), data.location) <= radius)
            .slice(0, request.maxResultCount || 20)
            .map((data) => filled(new Place({ id: data.id }), data, request.fields)),
        };
      });
    }

    /**
     * The whole query has to appear in one type, the name or the address; its words are not
     * searched separately. A query of blanks is an invalid request, since an empty text would
     * match every place.
     */
    static searchByText(request) {
      return placesCall('searchByText', request, (places) => {
        const query = words(request.textQuery).trim();
        if (!query) return placesError('INVALID_REQUEST', 'searchByText');
        return {
          places: places
            .filter((data) =>
              [...(data.types || []), data.name, data.address].some((text) =>
                words(text).includes(query),
              ),
            )
            .slice(0, request.maxResultCount || 20)
            .map((data) => filled(new Place({ id: data.id }), data, request.fields)),
        };
      });
    }

    /**
     * Looks the place up by id in the world current at the call, and fills this very instance: the
     * resolved `place` is the object the call was made on. The id is put in front of the request
     * for the record in `placeRequests`.
     */
    fetchFields(request) {
      return placesCall('fetchFields', { id: this.id, ...request }, (places) => {
        const data = places.find((entry) => entry.id === this.id);
        if (!data) return placesError('NOT_FOUND', 'fetchFields');
        return { place: filled(this, data, request.fields) };
      });
    }
  }

  // The demo world's routes: along two streets at right angles, at a steady speed per mode. Transit
  // finds no route for a trip shorter than 500 m, so the demo shows that case too.
  const speeds = { DRIVING: 30, WALKING: 5, BICYCLING: 15, TRANSIT: 20 };

  function distanceText(metresLong, units) {
    // 1 is UnitSystem.IMPERIAL in the core library below; anything else, undefined included, is
    // metric. 100 m is about 0.06 miles and so reads "328 ft", while 1234 m reads "1.2 km" in
    // metric.
    if (units === 1) {
      const miles = metresLong / 1609.344;
      return miles < 0.1 ? `${Math.round(metresLong * 3.28084)} ft` : `${miles.toFixed(1)} mi`;
    }
    return metresLong < 1000
      ? `${Math.round(metresLong)} m`
      : `${(metresLong / 1000).toFixed(1)} km`;
  }

  function durationText(minutes) {
    // Rounded to whole minutes first, and never below one. 75 minutes read "1 h 15 min", and 120
    // read "2 h 0 min".
    const whole = Math.max(1, Math.round(minutes));
    if (whole < 60) return `${whole} min`;
    return `${Math.floor(whole / 60)} h ${whole % 60} min`;
  }

  function demoRoute(origin, destination, mode, units) {
    // The turn lies at the origin's latitude and the destination's longitude, so the route runs
    // east or west first, then north or south.
    const corner = { lat: origin.lat, lng: destination.lng };
    const length = metres(origin, corner) + metres(corner, destination);
    // Null tells computeRoutes to answer with an empty list of routes, not with an error.
    if (mode === 'TRANSIT' && length < 500) return null;
    // Speeds are in km/h, so 1000 m on foot take 12 minutes. Transit adds 5 minutes to its ride:
    // the same length takes 3 + 5 = 8.
    const minutes = (length / 1000 / speeds[mode]) * 60 + (mode === 'TRANSIT' ? 5 : 0);
    return {
      path: [origin, corner, destination],
      distance: distanceText(length, units),
      duration: durationText(minutes),
    };
  }

  class RouteLeg {
    constructor(found) {
      this.path = found.path.map((point) => new LatLng(point));
      this.localizedValues = { distance: found.distance, duration: found.duration };
    }
  }

  // Every route has a single leg that covers the whole path, so the distance and duration of the
  // trip are those of legs[0].
  class Route {
    constructor(found) {
      this.legs = [new RouteLeg(found)];
      this.path = found.path.map((point) => new LatLng(point));
    }
    createPolylines() {
      // The lines are new at each call and on no map yet. The caller puts them on one with setMap,
      // and has to keep them to take them off again.
      return [new Polyline({ path: this.path })];
    }
    static computeRoutes(request) {
      // Both ends have to be coordinates, as a LatLng or a plain object; they are recorded and
      // used as plain numbers.
      const origin = literal(request.origin);
      const destination = literal(request.destination);
      const mode = request.travelMode || 'DRIVING';
      fake.routeRequests.push({
        origin,
        destination,
        travelMode: mode,
        computeAlternativeRoutes: Boolean(request.computeAlternativeRoutes),
        language: request.language,
        units: request.units,
        fields: [...(request.fields || [])],
      });
      // Looked up at the call, after the request was recorded, so a later setRoutes does not
      // change this answer.
      const scripted = routeAnswers[mode];
      if (scripted && scripted.hang) return new Promise(() => undefined);
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          if (scripted && scripted.status && scripted.status !== 'OK') {
            // No route found is a normal result with an empty list; other failing statuses reject.
            if (scripted.status === 'ZERO_RESULTS') resolve({ routes: [] });
            else reject(requestError(scripted.status, 'ROUTES_COMPUTE_ROUTES'));
            return;
          }
          // A scripted answer supplies the distance and duration texts itself, and may bring its
          // own path. As it is spread last, its path replaces the straight line from origin to
          // destination.
          const found = scripted
            ? { path: [origin, destination], ...scripted }
            : demoRoute(origin, destination, mode, request.units);
          resolve({ routes: found ? [new Route(found)] : [], fallbackInfo: null });
        }, 10);
      });
    }
  }

  // Namespace and loading

  const libraries = {
    core: {
      LatLng,
      LatLngBounds,
      MVCObject,
      Point,
      Size,
      event,
      UnitSystem: { METRIC: 0, IMPERIAL: 1 },
    },
    maps: { Map: FakeMap, InfoWindow, OverlayView, Polyline },
    marker: { Marker },
    geocoding: { Geocoder },
    places: { Place },
    routes: { Route, RouteLeg },
  };

  // Gives a promise for the same objects that hang on google.maps, so a class is identical by
  // either route. An unknown name rejects, which shows at once when the app starts to use a
  // library the fake lacks.
  function importLibrary(name) {
    const library = libraries[name];
    return library
      ? Promise.resolve(library)
      : Promise.reject(new Error(`The fake google.maps has no "${name}" library`));
  }

  // The loader's bootstrap holds on to this very namespace object, so it is extended, not replaced.
  const google = window.google || (window.google = {});
  const maps = google.maps || (google.maps = {});
  // The places library keeps its own namespace, google.maps.places, while the contents of the
  // others are laid directly on google.maps, as in google.maps.Marker.
  const { places: placesLibrary, ...flat } = libraries;
  Object.assign(maps, ...Object.values(flat), {
    places: placesLibrary,
    importLibrary,
    version: 'fake',
  });

  // currentScript is set only while the script itself runs, so it has to be read here and not in a
  // later callback. Code not run from a script with an address leaves `query` null and loadParams
  // empty.
  const script = document.currentScript;
  const query =
    script && script.src ? new window.URL(script.src, document.baseURI).searchParams : null;
  if (query) fake.loadParams = Object.fromEntries(query);
  // The callback may be a dotted path, followed from window one name at a time: "a.b" finds
  // window.a.b. A missing step ends in a value that is not a function, and nothing is called.
  const callbackPath = query && query.get('callback');
  if (callbackPath) {
    const callback = callbackPath.split('.').reduce((owner, key) => owner && owner[key], window);
    // Comes last, because the callback tells the loader that the API is ready: importLibrary and
    // the classes must already be on google.maps, and loadParams filled.
    if (typeof callback === 'function') callback();
  }
})();
