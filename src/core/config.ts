// Addresses the app talks to. They are fixed when the app is built (Vite variables), never read at
// run time. An empty host means "the origin the web build is served from": the development server
// proxies those paths to the local service stand-in, so the browser sees one origin.

// Outside Vite (tools run under plain Node) there is no import.meta.env: the release defaults apply.
const _env: Partial<ImportMetaEnv> = import.meta.env ?? {};
const _dev = _env.DEV === true;

function _host(value: string | undefined, fallback: string): string {
  return (value ?? fallback).replace(/\/+$/, '');
}

/** The REST service's host (scheme and authority, no path). */
export const apiHost = _host(_env.VITE_API_HOST, _dev ? '' : 'https://api.quorvel.co.ke');

/** Base address of every REST request. */
export const apiBaseUrl = `${apiHost}/api/v1`;

/** Base address of the OSRM routing and map-matching service. */
export const routingBaseUrl = `${apiHost}/osrm`;

/** Host of the vector-tile service that serves the map style, sprites and glyphs. */
export const tileHost = _host(_env.VITE_TILE_HOST, _dev ? '' : 'https://tiles.openfreemap.org');

/** Web address that shares a text through WhatsApp when the app is not installed. */
export const whatsAppWebShareUrl = _host(_env.VITE_WHATSAPP_WEB_SHARE, 'https://wa.me/');

/** Host of Google Maps on the web, for directions and searches. */
export const googleMapsWebHost = _host(_env.VITE_GOOGLE_MAPS_WEB_HOST, 'https://www.google.com');
