import { BrowserShareSheet } from './browser_share';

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
}

let current: ShareSheet | undefined;

export function shareSheet(): ShareSheet {
  return (current ??= new BrowserShareSheet());
}

/** Replaces the platform share sheet; tests pass a `FakeShareSheet`, null restores the browser's. */
export function setShareSheet(replacement: ShareSheet | null): void {
  current = replacement ?? undefined;
}
