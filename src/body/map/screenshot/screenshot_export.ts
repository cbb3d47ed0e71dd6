import { clock } from '../../../platform/support/clock';
import { deviceInfoSource } from '../../../platform/device_info/device_info';
import { PlatformException } from '../../../platform/event_channel/standard_codec';
import { gallerySaver } from '../../../platform/gallery/gallery';
import { permissionPlatform } from '../../../platform/permissions/permissions';
import { shareSheet, type ShareAnchor } from '../../../platform/share/share';
import { StateError } from '../../../native_core/errors';

const ALBUM = 'Terrafold';
/** From this SDK level on, apps add to the gallery without the storage permission. */
const SCOPED_STORAGE_SDK = 29;

/** "Terrafold_" and the current time in milliseconds. */
export function _screenshotName(): string {
  return `Terrafold_${Math.trunc(clock().now())}`;
}

/** Saves a PNG to the gallery; on SDK 28 or older the storage permission is asked first. */
export async function saveScreenshotToGallery(png: Uint8Array): Promise<void> {
  const { sdkInt } = await deviceInfoSource().deviceInfo();
  if (sdkInt !== null && sdkInt <= SCOPED_STORAGE_SDK - 1) {
    const status = await permissionPlatform().request('storage');
    if (status !== 'granted') throw new PlatformException('permission_denied', 'Photo permission denied');
  }
  const reference = await gallerySaver().saveImage(png, { album: ALBUM, name: _screenshotName(), mimeType: 'image/png', extension: 'png' });
  if (!reference) throw new StateError('Gallery save returned no asset');
}

/** Opens the share sheet with the PNG as one file, anchored at `origin`. */
export async function shareScreenshot(png: Uint8Array, origin: ShareAnchor): Promise<void> {
  await shareSheet().shareBytes(png, `${_screenshotName()}.png`, 'image/png', origin);
}
