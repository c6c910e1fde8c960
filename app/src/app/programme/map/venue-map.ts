import type { AppSettings } from '../../settings';

/** Where every visit of the map starts. */
export const MAP_CENTRE = { lat: 48.2017622, lng: 16.3789991 } as const;
export const MAP_ZOOM = 15;
export const MAP_MAX_ZOOM = 18;
export const VENUE_MARKER = { lat: 48.2016488, lng: 16.3793368 } as const;

/** The packaged venue marker: 43 by 50 pixels, its point at the middle of the lower edge. */
export const VENUE_ICON = {
  iconUrl: 'assets/img/marker-icon.svg',
  iconSize: [43, 50] as [number, number],
  iconAnchor: [22, 50] as [number, number],
};

export const TILE_ATTRIBUTION =
  'Map data &copy; <a href="https://www.openstreetmap.org/">OpenStreetMap</a> contributors, ' +
  '<a href="https://creativecommons.org/licenses/by-sa/2.0/">CC-BY-SA</a>, ' +
  'Imagery &copy; <a href="https://www.mapbox.com/">Mapbox</a>';

type TileSettings = Pick<AppSettings, 'mapStyleOwner' | 'mapStyleId' | 'mapAccessToken'>;

/** The Mapbox Styles API address of 256-pixel raster tiles, with the tile placeholders the map fills in. */
export function tileUrl(settings: TileSettings): string {
  const owner = encodeURIComponent(settings.mapStyleOwner);
  const style = encodeURIComponent(settings.mapStyleId);
  const token = encodeURIComponent(settings.mapAccessToken);
  return `https://api.mapbox.com/styles/v1/${owner}/${style}/tiles/256/{z}/{x}/{y}?access_token=${token}`;
}

/** The venue's web address when it is one a browser may open; anything else (script addresses) gives none. */
export function websiteLink(link: unknown): string | null {
  if (typeof link !== 'string' || link.trim() === '') return null;
  try {
    const url = new URL(link.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The popup at a located position; the radius is half the reported accuracy, in metres. */
export function locatedText(accuracy: number): { radius: number; text: string } {
  const radius = accuracy / 2;
  return {
    radius,
    text: `Your web browser allows for geolocation accuracy to within ${radius} meters of this point`,
  };
}
