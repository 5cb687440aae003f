import { markRaw } from 'vue';
import { advertisingPart } from '../engagement/advertising';
import { ratingPart } from '../engagement/rating';
import { addressPart } from '../location/address';
import { positionPart } from '../location/position';
import { addSitePart } from '../places/addSite';
import { categoriesPart } from '../places/categories';
import { detailPart } from '../places/detail';
import { findPlacesPart } from '../places/findPlaces';
import { homePart } from '../places/home';
import { myPlacesPart } from '../places/myPlaces';
import { recentlyDeletedPart } from '../places/recentlyDeleted';
import type { Platform } from '../platform/ports';
import { resultDetailPart } from '../search/resultDetail';
import { searchPart } from '../search/search';
import { routeMapPart } from '../routes/routeMap';
import { sharePart } from '../routes/share';
import { storeAccessPart } from '../store/access';
import { placesKeptPart } from '../store/kept';
import { storePart } from '../store/places';
import { schedulePart } from '../sync/schedule';
import { syncSettingsPart } from '../sync/settings';
import { syncPart } from '../sync/sync';
import { transferPart } from '../transfer/transfer';
import { assemble } from './assemble';
import type { AppConfig } from './config';
import { mapServersPart } from './mapServers';
import { mapServicePart } from './mapService';
import { shellPart } from './shell';
import { startupPart } from './startup';

/** Every module that contributes to the controller; each declares what it owns in its part. */
const parts = [
  startupPart,
  mapServicePart,
  mapServersPart,
  shellPart,
  storePart,
  storeAccessPart,
  placesKeptPart,
  positionPart,
  addressPart,
  homePart,
  addSitePart,
  categoriesPart,
  myPlacesPart,
  recentlyDeletedPart,
  findPlacesPart,
  detailPart,
  searchPart,
  resultDetailPart,
  transferPart,
  ratingPart,
  advertisingPart,
  routeMapPart,
  sharePart,
  syncPart,
  schedulePart,
  syncSettingsPart,
] as const;

type Part = (typeof parts)[number];
type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (
  part: infer I,
) => void
  ? I
  : never;
type Fields = Intersection<ReturnType<Part['fields']>>;
type Operations = Intersection<Part['operations']>;

/**
 * The one controller of the app: all screen state as plain fields, every operation as a method.
 * Each subsystem contributes its fields and operations; this file only puts them together.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface MapController extends Fields, Operations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class MapController {
  readonly platform: Platform;
  readonly config: AppConfig;

  constructor(platform: Platform, config: AppConfig) {
    this.platform = markRaw(platform);
    this.config = config;
    initFields(this);
  }
}

const { initFields, owners } = assemble(MapController.prototype, parts);

/** Who owns each field and operation of the controller (read by the ownership test). */
export const controllerOwners = owners;
