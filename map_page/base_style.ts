/**
 * The base map: a style address or document from the start parameters, with the vendor's
 * "mapbox://" addresses expanded to its https API, and the access key added only for requests to
 * the vendor's own hosts.
 */
import type { RequestParameters, StyleSpecification } from 'maplibre-gl';

const VENDOR_API = 'https://api.mapbox.com';

/** The vendor's style address scheme in terms of its https API. */
export function expandVendorUrl(url: string): string {
  if (!url.startsWith('mapbox://')) return url;
  const rest = url.slice('mapbox://'.length);
  let m = /^styles\/([^/]+)\/([^/?]+)(.*)$/.exec(rest);
  if (m) return `${VENDOR_API}/styles/v1/${m[1]}/${m[2]}${m[3]}`;
  m = /^sprites\/([^/]+)\/([^/@.?]+)(.*)$/.exec(rest);
  if (m) return `${VENDOR_API}/styles/v1/${m[1]}/${m[2]}/sprite${m[3]}`;
  m = /^fonts\/(.*)$/.exec(rest);
  if (m) return `${VENDOR_API}/fonts/v1/${m[1]}`;
  m = /^tiles\/(.*)$/.exec(rest);
  if (m) return `${VENDOR_API}/v4/${m[1]}`;
  return `${VENDOR_API}/v4/${rest}.json?secure`;
}

export function isVendorHost(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === 'https:' && (hostname === 'api.mapbox.com' || hostname.endsWith('.tiles.mapbox.com'));
  } catch {
    return false;
  }
}

/** Expands vendor addresses and adds the key only where the vendor's hosts receive it. */
export function transformRequest(accessKey: string | null): (url: string) => RequestParameters {
  return (url) => {
    const expanded = expandVendorUrl(url);
    if (!accessKey || !isVendorHost(expanded)) return { url: expanded };
    const target = new URL(expanded);
    target.searchParams.set('access_token', accessKey);
    return { url: target.href };
  };
}

/**
 * The style document at a style address, or null when there is no address or the document cannot
 * be had. It is not awaited before the map is shown: the local map is drawn meanwhile.
 */
export async function fetchRemoteStyle(mapStyle: unknown, accessKey: string | null): Promise<StyleSpecification | null> {
  if (typeof mapStyle !== 'string' || mapStyle === '') return null;
  try {
    const response = await fetch(transformRequest(accessKey)(mapStyle).url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const style = (await response.json()) as StyleSpecification;
    if (!style || typeof style !== 'object' || style.version !== 8) throw new Error('not a style document');
    return style;
  } catch (e) {
    console.warn(`Base map unavailable (${String(e)}); using the local map`);
    return null;
  }
}

/** The page's own sources and layers: a new base map keeps them as they are. */
export const OVERLAY_PREFIX = 'terrafold-';

/** The base map `next` with the overlays of the style it replaces on top. */
export function withOverlays(previous: StyleSpecification | undefined, next: StyleSpecification): StyleSpecification {
  if (!previous) return next;
  const own = (id: string) => id.startsWith(OVERLAY_PREFIX);
  const sources = Object.fromEntries(Object.entries(next.sources).filter(([id]) => !own(id)));
  for (const [id, source] of Object.entries(previous.sources)) if (own(id)) sources[id] = source;
  return { ...next, sources, layers: [...next.layers.filter((l) => !own(l.id)), ...previous.layers.filter((l) => own(l.id))] };
}
