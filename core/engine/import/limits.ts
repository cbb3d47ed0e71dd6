/** What an imported file may hold at most: each is refused before memory grows past it. */
import { CoreError } from '../../wire/types';

export const MAX_IMPORT_BYTES = 1024 * 1024 * 1024;
export const MAX_IMPORT_POINTS = 20_000_000;
export const MAX_XML_DEPTH = 64;

/** A file the importer will not read: malformed, of an unknown kind, or over a limit. */
export class ImportError extends CoreError {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}
