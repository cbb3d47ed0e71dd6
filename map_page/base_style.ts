/**
 * The base map: a style address or document from the start parameters, with the vendor's
 * "mapbox://" addresses expanded to its https API, and the access key added only for requests to
 * the vendor's own hosts.
 */
import type { RequestParameters, StyleSpecification } from 'maplibre-gl';
import { fallbackStyle } from './fallback_style';

const VENDOR_API = 'https://api.mapbox.com';
const STYLE_LOAD_TIMEOUT_MS = 8000;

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

export interface ResolvedStyle {
  style: StyleSpecification;
  fallback: boolean;
}

/** Loads the style document; when it cannot be had the local style takes its place. */
export async function resolveBaseStyle(mapStyle: unknown, accessKey: string | null): Promise<ResolvedStyle> {
  if (mapStyle && typeof mapStyle === 'object') return { style: mapStyle as StyleSpecification, fallback: false };
  if (typeof mapStyle !== 'string' || mapStyle === '') return { style: fallbackStyle(), fallback: true };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), STYLE_LOAD_TIMEOUT_MS);
  try {
    const response = await fetch(transformRequest(accessKey)(mapStyle).url, { signal: abort.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const style = (await response.json()) as StyleSpecification;
    if (!style || typeof style !== 'object' || style.version !== 8) throw new Error('not a style document');
    return { style, fallback: false };
  } catch (e) {
    console.warn(`Base map unavailable (${String(e)}); using the local map`);
    return { style: fallbackStyle(), fallback: true };
  } finally {
    clearTimeout(timer);
  }
}
