// The app's view of the outside world. Every service the controller uses is one of these
// interfaces; createPlatform() picks the implementations once, at start.
import type { MapServicePort } from './mapChoice/port';

/** A one-time event after which platform services may be used. */
export interface PlatformReadyPort {
  /** Actions run once, in registration order; one registered after the event runs at once. */
  onReady(action: () => void): void;
}

/**
 * A bound or read value. Bytes are a BLOB: they cross to and from the browser's database worker
 * by handing their buffer over, so a caller gives bytes it does not read again.
 */
export type SqlValue = string | number | null | Uint8Array<ArrayBuffer>;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** The rowid of the last INSERT, when the statement was one. */
  lastInsertId?: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlConnection {
  /** Runs one statement with bound parameters. Statements run in the order issued, each atomic. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements one after another, in their turn among the others, as one: either all of
   * them land or none does (each then fails with the first failure).
   */
  runTogether(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

/**
 * Where the database file is open: in this window; in another window of the app, which holds it
 * (statements wait, or fail once this window has let go of it); or nowhere, since this browser
 * cannot keep a database (statements fail).
 */
export type SqlAccess = 'here' | 'elsewhere' | 'unavailable';

export interface SqlDatabasePort {
  /** Opens (creating if absent) the database file of that name. */
  open(name: string): Promise<SqlConnection>;
  /** Tells where the database is open, now and at each change (where more than one window can run). */
  onAccess?(listener: (access: SqlAccess) => void): void;
  /** Asks the window that holds the database to let go of it, so that this one opens it. */
  takeOver?(): void;
}

/** Persistent strings by key. Reads are synchronous because start-up needs them at once. */
export interface KeyValuePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface PositionPort {
  /**
   * One fix; rejects on refused permission, no fix or time-out, with a `PermissionRefusedError`
   * when the user has refused location for good (the system will not ask again).
   */
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}

export interface LocationSettingsTexts {
  message: string;
  description: string;
  title: string;
  buttons: readonly [string, string];
}

/** Asks the user to switch location on; the platform shows it only when location is off. */
export interface LocationSettingsPort {
  prompt(texts: LocationSettingsTexts): void;
  /**
   * Opens the app's own page of the system settings, where a refused permission is given back;
   * absent where there is no such page (a browser).
   */
  openAppSettings?(): void;
}

export interface ConnectivityPort {
  isOnline(): boolean;
  onOnline(handler: () => void): void;
  onOffline(handler: () => void): void;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapStyleRule {
  featureType: string;
  elementType: string;
  visibility: 'on' | 'off';
}

export interface MapViewOptions {
  center: LatLng;
  zoom?: number;
  /** The interface language of the map's own labels and controls. */
  language: string;
  zoomControl: boolean;
  /** A control or the styles left out keep the map service's default. */
  rotateControl?: boolean;
  mapTypeControl?: boolean;
  streetViewControl?: boolean;
  styles?: readonly MapStyleRule[];
}

export interface MarkerOptions {
  position: LatLng;
  icon?: string;
  zIndex?: number;
  title?: string;
  onTap?: () => void;
}

/** A pin of a crowd that the map shows grouped (`groupPins`). */
export interface GroupedPin {
  position: LatLng;
  onTap: () => void;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
}

/** What an info bubble shows; every text is shown as plain text. */
export interface BubbleContent {
  /** A picture on the left, `pictureWidth` pixels wide. */
  picture?: string;
  pictureWidth?: number;
  /** The first line, in bold. */
  heading?: string;
  /** Further lines, each on a line of its own. */
  lines: readonly string[];
}

export interface MapBubble {
  setContent(content: BubbleContent): void;
  /** Where the bubble opens: at a marker of the same map, or at a position. */
  setAnchor(anchor: MapMarker | LatLng): void;
  /** Opens the bubble at its anchor; a bubble without anchor stays closed. */
  open(): void;
}

export const travelModes = ['DRIVING', 'WALKING', 'TRANSIT', 'BICYCLING'] as const;
export type TravelMode = (typeof travelModes)[number];

export interface RouteRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: TravelMode;
  /** The language of the distance and duration texts. */
  language: string;
  unit: 'km' | 'mi';
}

/** The first leg of the first route found, worded by the service, with the path to draw. */
export interface FoundRoute {
  distance: string;
  duration: string;
  path: readonly LatLng[];
}

export type RouteAnswer = { status: 'OK'; route: FoundRoute } | { status: string };

export interface MapView {
  setCenter(position: LatLng): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** A closed info bubble, shifted by the offset (pixels, y up negative) from its anchor. */
  addBubble(pixelOffset: { x: number; y: number }): MapBubble;
  /** Draws a found route as its line alone, without start or end markers, replacing the last. */
  drawRoute(route: FoundRoute): void;
  /** Fits the view to the smallest box holding every point, with room at the edges for the pins. */
  fitBounds(points: readonly LatLng[]): void;
  /**
   * Shows these pins grouped, one counted marker per crowd at every zoom; a tap on a group zooms
   * into it, a pin standing alone keeps its own tap. Markers are made only for the groups and pins
   * in view, after each move of the map, a few at a time, so that no frame waits for them. A
   * group's marker is named by `groupTitle` of its count.
   */
  groupPins(pins: readonly GroupedPin[], groupTitle: (count: number) => string): void;
  /** Runs once, the first time the map reports that it is done drawing. */
  onFirstIdle(action: () => void): void;
}

export type GeocodeAnswer = { status: 'OK'; address: string } | { status: string };

/** A search for places around a position: by place type (a nearby search) or by text. */
export interface PlaceSearchRequest {
  kind: 'type' | 'text';
  /** The place type, or the text query. */
  query: string;
  location: LatLng;
  /** In metres. */
  radius: number;
  language: string;
}

/** One place of a search answer, under the field names the screens read. */
export interface PlaceResult {
  place_id: string;
  name: string;
  vicinity?: string;
  geometry: { location: LatLng };
  types: string[];
  /** The address of the place's first photo, at most 350 by 350 pixels; empty without photos. */
  photos: string[];
  icon?: string;
  rating?: number;
}

export interface PlaceReview {
  author_name: string;
  profile_photo_url?: string;
  rating?: number;
  text: string;
}

export interface PlaceOpeningHours {
  /** Whether the place is open at the moment of the answer; absent when that cannot be told. */
  open_now?: boolean;
  weekday_text?: string[];
}

/** What the place service knows of one place beyond its search result. */
export interface PlaceDetails {
  formatted_address?: string;
  international_phone_number?: string;
  formatted_phone_number?: string;
  website?: string;
  rating?: number;
  opening_hours?: PlaceOpeningHours;
  reviews?: PlaceReview[];
}

/** An empty search is ZERO_RESULTS; a failed one carries the service's error status. */
export type PlaceSearchAnswer = { status: 'OK'; results: PlaceResult[] } | { status: string };
export type PlaceDetailsAnswer = { status: 'OK'; result: PlaceDetails } | { status: string };

export interface MapsPort {
  /**
   * Loads the map library; resolves false when it cannot be had (offline, no key). The language
   * of the first load that succeeds names the map's labels for the rest of the run.
   */
  load(language?: string): Promise<boolean>;
  createMap(element: HTMLElement, options: MapViewOptions): MapView;
  /** The highest z-index the map service gives a marker on its own. */
  maxZIndex(): number;
  reverseGeocode(position: LatLng): Promise<GeocodeAnswer>;
  /** Places around a position; only the first page of the service's answer. */
  searchPlaces(request: PlaceSearchRequest): Promise<PlaceSearchAnswer>;
  placeDetails(placeId: string, language: string): Promise<PlaceDetailsAnswer>;
  /** A route between two positions, alternatives asked for; anything but a route is a status. */
  computeRoute(request: RouteRequest): Promise<RouteAnswer>;
  /** Takes down a map drawn in the element, which a map of another service is about to take. */
  release?(element: HTMLElement): void;
  /**
   * A still road map around a position with a pin at it, drawn from the service's own tiles, as
   * an address a picture shows; null when it cannot be drawn. A service whose pictures come from
   * a picture service of its own (Google's static maps) has none.
   */
  picture?(center: LatLng, size: { width: number; height: number }): Promise<string | null>;
}

export type PictureSource = 'camera' | 'photos';

export interface PictureOptions {
  quality: number;
  width: number;
  height: number;
}

export interface CameraPort {
  /**
   * One JPEG picture as Base64 data without prefix; rejects on cancel or failure, with an
   * `UnreadablePictureError` when the chosen file holds no picture that can be read and a
   * `PermissionRefusedError` when the user has refused the app the camera or the photos.
   */
  getPicture(source: PictureSource, options: PictureOptions): Promise<string>;
  /**
   * The answer of a camera that outlived the app: the system ended the app while the camera was
   * open (low memory) and started it again for the answer. The handler gets the picture's Base64
   * data, or undefined when none was taken; once per run at most.
   */
  onRestored(handler: (data: string | undefined) => void): void;
}

/** Small pictures of photos, for lists that show many at once, and photos made to fit a box. */
export interface ThumbnailPort {
  /** Whether pictures can be decoded here at all; without that, `make` and `fit` always reject. */
  available(): boolean;
  /**
   * A small JPEG data URL of a photo given as a data URL; null when the photo cannot be decoded.
   * Rejects when no picture can be made here at all.
   */
  make(photo: string): Promise<string | null>;
  /**
   * The photo (a data URL) as a JPEG data URL that fits inside the box, keeping its aspect and
   * never made larger, at that quality (1 to 100), as the camera gives a picked one; null when
   * the photo cannot be decoded. Rejects when no picture can be made here at all.
   */
  fit(
    photo: string,
    box: { width: number; height: number },
    quality: number,
  ): Promise<string | null>;
}

/** The file chosen as a picture is none (a text file, a PDF, an empty file). */
export class UnreadablePictureError extends Error {
  constructor() {
    super('The file is not a picture');
    this.name = 'UnreadablePictureError';
  }
}

/** The user has refused the app a permission; only the system's settings can give it back. */
export class PermissionRefusedError extends Error {
  constructor(what: string) {
    super(`Access to ${what} was refused`);
    this.name = 'PermissionRefusedError';
  }
}

export interface DateFormatterPort {
  /** The device's long date-and-time text of a moment. */
  formatLong(moment: Date): Promise<string>;
}

export interface DialogPort {
  /** Resolves with the number of the button pressed, counted from 1; 0 when dismissed. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /** Shows a message with one button; resolves when it is closed. */
  alert(message: string): Promise<void>;
}

export interface PopupOptions {
  title: string;
  /** Plain text, never markup. */
  body: string;
  centred?: boolean;
  buttons: readonly string[];
}

export interface PopupPort {
  /** Resolves with the index of the button tapped (from 0), or -1 when closed otherwise. */
  show(options: PopupOptions): Promise<number>;
}

export type ToastDuration = 'short' | 'long';
export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastPort {
  show(text: string, duration: ToastDuration, position: ToastPosition): void;
}

export interface UrlOpenerPort {
  open(url: string): void;
  /** Whether a "market:" link opens the store app (Android's shell only). */
  readonly opensMarketLinks: boolean;
}

/** What goes to the share sheet; the image is a picture data URL (a photo is JPEG). */
export interface ShareContent {
  message?: string;
  subject?: string;
  image?: string;
}

/**
 * How a share ended: handed to the share sheet (or cancelled there), the text copied to the
 * clipboard or the picture saved as a file where there is no share sheet, or nothing possible.
 */
export type ShareOutcome = 'shared' | 'copied' | 'saved' | 'failed';

export interface SharePort {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export interface UserAgentPort {
  userAgent(): string;
}

export interface MailDraft {
  to: readonly string[];
  cc: readonly string[];
  bcc: readonly string[];
  subject: string;
  body: string;
  /** Each "base64:" + file name + "//" + the file's bytes in standard Base64. */
  attachments: readonly string[];
}

/**
 * `composer`: a mail composer (or a browser's share sheet) took the mail; `shared`: the device has
 * no mail account, so the files went to the share sheet; `saved`: the files were saved instead.
 */
export type MailOutcome = 'composer' | 'shared' | 'saved';

export interface MailComposerPort {
  /** Whether the device can send mail. */
  isAvailable(): Promise<boolean>;
  /**
   * Opens the composer filled in, where the device can send mail; the user finishes or drops the
   * mail there. Elsewhere the files take another road, which the outcome names. Rejects when no
   * road was open.
   */
  open(mail: MailDraft): Promise<MailOutcome>;
}

export interface ChosenFile {
  /** The file's own name, ending included. */
  name: string;
  /** The size in bytes, known before the file is read. */
  size: number;
  /** The content as it is stored, piece by piece as it is read; each call reads it anew. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The content as it is stored. */
  bytes(): Promise<Uint8Array>;
}

export interface FileChooserPort {
  /** Lets the user pick one file; null when they cancel. `accept` only suggests endings. */
  choose(accept: readonly string[]): Promise<ChosenFile | null>;
}

/** Screen views; views recorded before the start are kept and sent, in order, at the start. */
export interface TrackerPort {
  start(trackerId: string): void;
  view(name: string): void;
}

/** Banner and full-screen ads. */
export interface AdvertisingPort {
  /** Whether there is an ad service at all; without one the other calls do nothing. */
  present(): boolean;
  /** A banner at the bottom centre, shown at once. */
  showBanner(adId: string): void;
  hideBanner(): void;
  /** Loads a full-screen ad and shows it as soon as it has loaded. */
  prepareInterstitial(adId: string): void;
  /**
   * Whether the person must be offered a way to change their ad consent (the ad network says so
   * where the law asks it, as in the EEA); the consent flow runs first. False where it cannot run.
   */
  privacyChoicesRequired(): Promise<boolean>;
  /** The ad network's form where the person changes their ad consent. */
  showPrivacyChoices(): void;
}

export interface AppExitPort {
  /** Whether the app can end itself: a phone's app can, a web page cannot close itself. */
  canExit: boolean;
  exit(): void;
}

/** The app coming back to the foreground (a phone's resume, a browser tab shown again). */
export interface LifecyclePort {
  onResume(handler: () => void): void;
}

/** A WebDAV folder and who may use it: an app password, never the account's own. */
export interface DavConnection {
  /** The folder's address, e.g. "https://cloud.example.org/remote.php/dav/files/ana/". */
  baseUrl: string;
  user: string;
  password: string;
}

/** One entry of a folder listing. */
export interface DavEntry {
  /** Relative to the connection's folder, segments joined by "/", decoded, e.g. "dev/a1/seg-3". */
  path: string;
  isDir: boolean;
  size?: number;
  /** A hint only: some servers keep one ETag across a rewrite, or send none. */
  etag?: string;
  /** Last modification, ms since the epoch, to the second. */
  modified?: number;
}

export interface DavAnswer<T> {
  value: T;
  /** The server's clock (its `Date` header), ms since the epoch, to the second. */
  serverDate?: number;
}

/**
 * Why a WebDAV request failed. `cors`: the browser refused the answer before any status while the
 * host itself can be reached; `badAnswer`: the server answered something that is not WebDAV;
 * `conflict`: the parent folder is missing (409), or a MOVE's destination is refused (412);
 * `tooLarge`: a download brought more than its limit (cut off there).
 */
export type DavErrorKind =
  | 'credentials'
  | 'forbidden'
  | 'notFound'
  | 'full'
  | 'unreachable'
  | 'cors'
  | 'badAnswer'
  | 'conflict'
  | 'tooLarge'
  | 'server';

export class DavError extends Error {
  constructor(
    readonly kind: DavErrorKind,
    readonly status?: number,
    message: string = kind,
  ) {
    super(message);
    this.name = 'DavError';
  }
}

/**
 * A WebDAV folder. Paths are relative to the connection's folder, segments joined by "/"; a
 * segment may hold any character but "/", and "." or ".." are refused. Every call rejects with a
 * DavError. Nothing relies on conditional requests or ETags: servers ignore or mangle them.
 */
export interface WebDavPort {
  /** The folder's direct children (PROPFIND, Depth 1), not the folder itself; notFound if absent. */
  list(connection: DavConnection, dir: string): Promise<DavAnswer<DavEntry[]>>;
  /**
   * A file's bytes; notFound if absent; tooLarge, the download cut off, once it brings more than
   * `limit` bytes.
   */
  get(
    connection: DavConnection,
    path: string,
    limit?: number,
  ): Promise<DavAnswer<Uint8Array<ArrayBuffer>>>;
  /** Writes (or overwrites) a file; conflict if its folder is missing. Not atomic on every server. */
  put(connection: DavConnection, path: string, bytes: Uint8Array): Promise<DavAnswer<void>>;
  /** Makes a folder; one that is already there is fine; conflict if its parent is missing. */
  mkcol(connection: DavConnection, path: string): Promise<DavAnswer<void>>;
  /** Deletes a file or a folder with all it holds; one already gone is fine. */
  remove(connection: DavConnection, path: string): Promise<DavAnswer<void>>;
  /** Moves a file or folder, replacing what is at `to`; notFound if `from` is absent. */
  move(connection: DavConnection, from: string, to: string): Promise<DavAnswer<void>>;
}

/**
 * Secrets (the sync folder's app password, its wrapped key) by name. Phones keep them in the
 * platform's secure storage; the web keeps them past this run only while the person has agreed
 * to it (`setRemember`), otherwise for this run only. Never in the clear on disk, never logged.
 */
export interface SecretsPort {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** True where keeping them past this run needs the person's consent (the web). */
  readonly asksConsent: boolean;
  /** Whether secrets outlive this run. */
  remembers(): Promise<boolean>;
  /** On: what is set now and later outlives the run. Off: nothing is kept past the run. */
  setRemember(remember: boolean): Promise<void>;
}

/** A Nextcloud login begun: the page the person logs in on, and where to ask for the outcome. */
export interface LoginFlowStart {
  loginUrl: string;
  pollUrl: string;
  token: string;
}

/** What a finished Nextcloud login hands back: an app password made for this device. */
export interface LoginFlowGrant {
  server: string;
  loginName: string;
  appPassword: string;
}

/**
 * Why a login flow step failed: `unreachable`, no answer in time (or no connection); `refused`,
 * an answer that is no login flow's (an error status, a malformed or oversized body).
 */
export type LoginFlowFailure = 'unreachable' | 'refused';

export class LoginFlowError extends Error {
  constructor(readonly failure: LoginFlowFailure) {
    super(failure);
    this.name = 'LoginFlowError';
  }
}

/**
 * Nextcloud's Login Flow v2. `start` rejects with a LoginFlowError when the address is no
 * Nextcloud (or refuses the page); `poll` answers null until the person has logged in and granted
 * access, and rejects with a LoginFlowError otherwise. The addresses the answers name are checked
 * for form only: where they point is for the caller to judge.
 */
export interface LoginFlowPort {
  start(serverUrl: string): Promise<LoginFlowStart>;
  poll(start: LoginFlowStart): Promise<LoginFlowGrant | null>;
}

export interface Platform {
  ready: PlatformReadyPort;
  sql: SqlDatabasePort;
  keyValue: KeyValuePort;
  position: PositionPort;
  locationSettings: LocationSettingsPort;
  connectivity: ConnectivityPort;
  maps: MapsPort;
  /** Which service the maps port speaks to. */
  mapService: MapServicePort;
  camera: CameraPort;
  thumbnails: ThumbnailPort;
  dateFormatter: DateFormatterPort;
  dialogs: DialogPort;
  popups: PopupPort;
  toasts: ToastPort;
  urlOpener: UrlOpenerPort;
  share: SharePort;
  userAgent: UserAgentPort;
  tracker: TrackerPort;
  advertising: AdvertisingPort;
  mailComposer: MailComposerPort;
  fileChooser: FileChooserPort;
  appExit: AppExitPort;
  webDav: WebDavPort;
  secrets: SecretsPort;
  lifecycle: LifecyclePort;
  loginFlow: LoginFlowPort;
  /** The device's interface language tag, e.g. "es-ES". */
  deviceLanguage(): string;
  /** The origin of the app's own pages: no sync server is reached there. */
  appOrigin(): string;
}
