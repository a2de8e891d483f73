// Settings of a build. Each can be given at build time as a VITE_* variable (see README).

export interface Settings {
  /** Base address of the service, ending in "/"; requests go to base + "api/v1/" + endpoint. */
  apiBase: string
  /** The mobile web site used as the link of the app's share card. */
  shareLink: string
  /** The fixed picture at the top of the consultation request form. */
  consultPicture: string
  /** The distribution channel type this build serves; sent as the header channel-type. */
  channelType: string
  /** Map address; {lat}, {lng}, {name} and {address} are replaced (WGS-84 degrees). */
  mapUrl: string
  /** Map search for a place without a usable position; {name} and {address} are replaced. */
  mapSearchUrl: string
}

export const defaultSettings: Settings = {
  apiBase: '/',
  shareLink: '/',
  consultPicture: '/static/image/material/default_img_disease.png',
  channelType: '4',
  mapUrl: 'https://www.openstreetmap.org/?mlat={lat}&mlon={lng}#map=17/{lat}/{lng}',
  mapSearchUrl: 'https://www.openstreetmap.org/search?query={name}%20{address}',
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

export function settingsFrom(env: Record<string, string | boolean | undefined>): Settings {
  const pick = (key: string, fallback: string): string => {
    const value = env[key]
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
  }
  return {
    apiBase: withSlash(pick('VITE_API_BASE', defaultSettings.apiBase)),
    shareLink: pick('VITE_SHARE_LINK', defaultSettings.shareLink),
    consultPicture: pick('VITE_CONSULT_PICTURE', defaultSettings.consultPicture),
    channelType: pick('VITE_CHANNEL_TYPE', defaultSettings.channelType),
    mapUrl: pick('VITE_MAP_URL', defaultSettings.mapUrl),
    mapSearchUrl: pick('VITE_MAP_SEARCH_URL', defaultSettings.mapSearchUrl),
  }
}

/** The map at a point, or a search by name and address when the point has no position (never 0,0). */
export function mapTarget(settings: Pick<Settings, 'mapUrl' | 'mapSearchUrl'>, point: { lat: string; lng: string; name: string; address: string }): string {
  return point.lat === '' || point.lng === '' ? mapAddress(settings.mapSearchUrl, point) : mapAddress(settings.mapUrl, point)
}

export function mapAddress(template: string, point: { lat: string; lng: string; name: string; address: string }): string {
  return template
    .replaceAll('{lat}', encodeURIComponent(point.lat))
    .replaceAll('{lng}', encodeURIComponent(point.lng))
    .replaceAll('{name}', encodeURIComponent(point.name))
    .replaceAll('{address}', encodeURIComponent(point.address))
}
