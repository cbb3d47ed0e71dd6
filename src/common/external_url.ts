import { urlOpener } from '../platform/url_opener/url_opener';

/**
 * Whether an address may be handed to the platform's opener: https only, so neither a plain-http
 * address nor another scheme's handler can be reached from a link the app shows or is given.
 */
export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an https address outside the app; false when it is none or the platform refuses it. */
export async function openHttpsUrl(url: string): Promise<boolean> {
  if (!isHttpsUrl(url)) return false;
  return urlOpener().open(url);
}
