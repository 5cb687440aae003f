import { controllerPart } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { storePageUrl, type AppConfig } from '../app/config';
import { getExtract, toDataUrl } from '../app/util';
import { latitudeOf, longitudeOf } from '../location/coordinates';
import type { Coordinate } from '../location/position';
import { categoryName } from '../places/display';
import type { MapService } from '../platform/mapChoice/port';
import type { ShareContent } from '../platform/share/port';
import type { SearchResult } from '../search/results';
import type { PlaceRecord } from '../store/places';

const shareDelay = 500;
const jpegData = 'data:image/jpeg;base64,';

/**
 * The navigation hand-off link for the device the user agent names; none for bad coordinates. A
 * browser gets the directions of the web map of the service in use.
 */
export function handOffLink(
  userAgent: string,
  lat: Coordinate,
  lon: Coordinate,
  config: Pick<AppConfig, 'iosMapUrl' | 'webMapUrl' | 'osmWebUrl'>,
  service: MapService = 'google',
): string | undefined {
  // Only the two coordinates come from stored text: a value that is no number makes no link.
  if (latitudeOf(lat) === undefined || longitudeOf(lon) === undefined) return undefined;
  // The blank after the comma stays as it is: navigation apps read it so.
  const destination = `${String(lat)}, ${String(lon)}`;
  if (/iphone|ipad|ipod/i.test(userAgent)) {
    return `${config.iosMapUrl}/maps?saddr=Current%20Location&daddr=${destination}`;
  }
  if (/android/i.test(userAgent)) return `geo:0,0?q=${destination}`;
  if (/windows phone/i.test(userAgent)) return `maps:${destination}`;
  if (service === 'openstreetmap')
    return `${config.osmWebUrl}/directions?route=${encodeURIComponent(`;${String(lat)},${String(lon)}`)}`;
  return `${config.webMapUrl}?daddr=${destination}`;
}

/** Stored coordinates may come from an imported file: encoded, they cannot change the link. */
function mapLink(config: AppConfig, lat: Coordinate, lon: Coordinate, service: MapService): string {
  const [latText, lonText] = [lat, lon].map((value) => encodeURIComponent(String(value)));
  if (service === 'openstreetmap')
    return `${config.osmWebUrl}/?mlat=${latText}&mlon=${lonText}#map=18/${latText}/${lonText}`;
  return `${config.webMapUrl}/maps?q=loc:${latText},${lonText}&z=20`;
}

function closingLine(config: AppConfig): string {
  return `Via Spotkeeper: ${storePageUrl(config)}`;
}

/** Message and subject of a saved place; `category` is its name in the current language. */
export function placeShareText(
  place: Pick<PlaceRecord, 'lat' | 'lon' | 'description' | 'address'>,
  category: string,
  config: AppConfig,
  service: MapService = 'google',
): { message: string; subject: string } {
  const description = place.description ?? '';
  let message = category ? `${category}. ` : '';
  if (description) message += `${description}.\n`;
  if (place.address) message += `${place.address}\n`;
  message += ` \n${mapLink(config, place.lat, place.lon, service)}\n\n${closingLine(config)}`;
  const subject = `Spotkeeper! : ${category ? `${category}. ` : getExtract(description, 50)}`;
  return { message, subject };
}

/** Message and subject of a search result, with what is known of it at the tap. */
export function resultShareText(
  result: Pick<SearchResult, 'lat' | 'lon' | 'nombre' | 'address' | 'telefono' | 'website'>,
  config: AppConfig,
  service: MapService = 'google',
): { message: string; subject: string } {
  let message = `${result.nombre}. `;
  if (result.address) message += `\n ${result.address}\n`;
  if (result.telefono) message += `\n${result.telefono}\n`;
  if (result.website) message += `\n${result.website}\n`;
  message += `\n${mapLink(config, result.lat, result.lon, service)}\n\n${closingLine(config)}`;
  return { message, subject: `Spotkeeper! : ${result.nombre}` };
}

/** Opens the share sheet after the delay; tells the user when the text went to the clipboard. */
function openShareSheet(c: MapController, content: ShareContent): void {
  setTimeout(() => {
    void c.platform.share.share(content).then((outcome) => {
      if (outcome === 'copied')
        c.platform.toasts.show(c.lit.Copiado_al_portapapeles, 'short', 'bottom');
    });
  }, shareDelay);
}

/**
 * Shares after reading the picture at an address. A picture that cannot be read (toDataUrl then
 * answers the no-photo marker) leaves the share without one.
 */
function shareWithPictureAt(c: MapController, text: ShareContent, address: string): void {
  toDataUrl(address, (dataUrl) => {
    const image = /^data:image\/[a-z+.-]+;base64,/i.test(dataUrl) ? dataUrl : undefined;
    openShareSheet(c, { ...text, image });
  });
}

export const shareOperations = {
  comoLlegar(this: MapController): void {
    const { lat, lon } = this.selectedItem;
    const userAgent = this.platform.userAgent.userAgent();
    const link = handOffLink(userAgent, lat, lon, this.config, this.mapService);
    if (link) this.platform.urlOpener.open(link);
  },

  searchSiteComoLlegar(this: MapController): void {
    const result = this.selectedSearchSite;
    const link = handOffLink(
      this.platform.userAgent.userAgent(),
      result.lat,
      result.lon,
      this.config,
      this.mapService,
    );
    if (link) this.platform.urlOpener.open(link);
  },

  sharePlace(this: MapController): void {
    const place = this.selectedItem;
    const category = categoryName(this.categorias, place.category);
    const text = placeShareText(place, category, this.config, this.mapService);
    const foto = place.foto;
    if (foto.includes(jpegData)) openShareSheet(this, { ...text, image: foto });
    else if (!foto.includes('add_foto.png') && !foto.includes('sin_foto.png')) {
      shareWithPictureAt(this, text, foto);
    } else openShareSheet(this, text);
  },

  searchSharePlace(this: MapController): void {
    const result = this.selectedSearchSite;
    const text = resultShareText(result, this.config, this.mapService);
    if (result.foto.includes(jpegData)) openShareSheet(this, { ...text, image: result.foto });
    else shareWithPictureAt(this, text, result.foto);
  },

  shareFoto(this: MapController): void {
    openShareSheet(this, { image: this.selectedItem.foto });
  },
};

export const sharePart = controllerPart('routes/share', () => ({}), shareOperations);
