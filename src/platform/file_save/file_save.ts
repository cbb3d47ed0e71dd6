import { platformSlot } from '../slot';

/** A save-as request for a file of the app's file system. */
export interface SaveFileRequest {
  /** The file to save, a path of the app's file system. */
  readonly sourcePath: string;
  /** The name offered to the user, without its extension. */
  readonly suggestedName: string;
  /** Without the dot; empty for none. */
  readonly extension: string;
  readonly mimeType: string;
  /** Whether the offered name carries the extension. */
  readonly includeExtension: boolean;
}

/** The platform's save-as: the user picks where a copy of the file goes. */
export interface FileSaver {
  /** True once the file was saved; false when the user cancelled. */
  saveAs(request: SaveFileRequest): Promise<boolean>;
}

export const fileSaverSlot = platformSlot<FileSaver>('save-as');
export const fileSaver = fileSaverSlot.get;
/** Replaces the platform save-as; tests pass a `FakeFileSaver`, null restores the provided one. */
export const setFileSaver = fileSaverSlot.set;

/** The file name offered for a request. */
export function offeredFileName(request: SaveFileRequest): string {
  return request.includeExtension && request.extension ? `${request.suggestedName}.${request.extension}` : request.suggestedName;
}
