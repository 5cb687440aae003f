import { markRaw } from 'vue';
import { advertisingOperations } from '../engagement/advertising';
import { ratingOperations } from '../engagement/rating';
import { addressFields, addressOperations, type AddressFields } from '../location/address';
import { positionFields, positionOperations, type PositionFields } from '../location/position';
import { addSiteFields, addSiteOperations, type AddSiteFields } from '../places/addSite';
import {
  categoriesFields,
  categoriesOperations,
  type CategoriesFields,
} from '../places/categories';
import { detailFields, detailOperations, type DetailFields } from '../places/detail';
import { homeFields, homeOperations, type HomeFields } from '../places/home';
import { myPlacesFields, myPlacesOperations, type MyPlacesFields } from '../places/myPlaces';
import type { Platform } from '../platform/ports';
import {
  resultDetailFields,
  resultDetailOperations,
  type ResultDetailFields,
} from '../search/resultDetail';
import { searchFields, searchOperations, type SearchFields } from '../search/search';
import { storeFields, storeOperations, type StoreFields } from '../store/places';
import { transferFields, transferOperations, type TransferFields } from '../transfer/transfer';
import { assemble } from './assemble';
import type { AppConfig } from './config';
import { shellFields, shellOperations, type ShellFields } from './shell';
import { startupFields, startupOperations, type StartupFields } from './startup';

const parts = [
  { fields: startupFields, operations: startupOperations },
  { fields: shellFields, operations: shellOperations },
  { fields: storeFields, operations: storeOperations },
  { fields: positionFields, operations: positionOperations },
  { fields: addressFields, operations: addressOperations },
  { fields: homeFields, operations: homeOperations },
  { fields: addSiteFields, operations: addSiteOperations },
  { fields: categoriesFields, operations: categoriesOperations },
  { fields: myPlacesFields, operations: myPlacesOperations },
  { fields: detailFields, operations: detailOperations },
  { fields: searchFields, operations: searchOperations },
  { fields: resultDetailFields, operations: resultDetailOperations },
  { fields: () => ({}), operations: ratingOperations },
  { fields: () => ({}), operations: advertisingOperations },
  { fields: transferFields, operations: transferOperations },
] as const;

type Operations = typeof startupOperations &
  typeof shellOperations &
  typeof storeOperations &
  typeof positionOperations &
  typeof addressOperations &
  typeof homeOperations &
  typeof addSiteOperations &
  typeof categoriesOperations &
  typeof myPlacesOperations &
  typeof detailOperations &
  typeof searchOperations &
  typeof resultDetailOperations &
  typeof ratingOperations &
  typeof advertisingOperations &
  typeof transferOperations;

type Fields = StartupFields &
  ShellFields &
  StoreFields &
  PositionFields &
  AddressFields &
  HomeFields &
  AddSiteFields &
  CategoriesFields &
  MyPlacesFields &
  DetailFields &
  SearchFields &
  ResultDetailFields &
  TransferFields;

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

const initFields = assemble(MapController.prototype, parts);
