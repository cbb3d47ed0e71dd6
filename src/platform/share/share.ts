import { platformSlot } from '../slot';

/** Where the share sheet is anchored on the screen, in logical pixels. */
export interface ShareAnchor {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The system share sheet for files. */
export interface ShareSheet {
  /** Completes once the sheet has returned; the user closing it without sharing is no failure. */
  shareFile(path: string, anchor: ShareAnchor): Promise<void>;
  /** Shares bytes held in memory as one file of that name and media type; closing the sheet is no failure. */
  shareBytes(bytes: Uint8Array, fileName: string, mimeType: string, anchor: ShareAnchor): Promise<void>;
}

export const shareSheetSlot = platformSlot<ShareSheet>('share sheet');
export const shareSheet = shareSheetSlot.get;
/** Replaces the platform share sheet; tests pass a `FakeShareSheet`, null restores the provided one. */
export const setShareSheet = shareSheetSlot.set;
