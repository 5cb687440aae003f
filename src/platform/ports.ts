// The app's view of the outside world. Every service the controller uses is one of these
// interfaces; createPlatform() picks the implementations once, at start.
import type { AdvertisingPort } from './advertising/port';
import type { AppExitPort } from './appExit/port';
import type { CameraPort } from './camera/port';
import type { ConnectivityPort } from './connectivity/port';
import type { DateFormatterPort, UserAgentPort } from './device/port';
import type { DialogPort, PopupPort, ToastPort } from './dialogs/port';
import type { FileChooserPort } from './fileChooser/port';
import type { MapsPort } from './google/port';
import type { KeyValuePort } from './keyValue/port';
import type { LifecyclePort } from './lifecycle/port';
import type { LocationSettingsPort } from './locationSettings/port';
import type { LoginFlowPort } from './loginFlow/port';
import type { MailComposerPort } from './mailComposer/port';
import type { MapServicePort } from './mapChoice/port';
import type { PositionPort } from './position/port';
import type { PlatformReadyPort } from './ready/port';
import type { SecretsPort } from './secrets/port';
import type { SharePort } from './share/port';
import type { SqlDatabasePort } from './sql/port';
import type { ThumbnailPort } from './thumbnails/port';
import type { TrackerPort } from './tracker/port';
import type { UrlOpenerPort } from './urlOpener/port';
import type { WebDavPort } from './webdav/port';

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
