/**
 * Texts by which the core's errors tell the app what kind of failure they are. A failed write
 * (storage full or unavailable) is worth retrying with the same fixes; any other refusal is not.
 */
export const STORAGE_FAILURE_PREFIX = 'storage failed: ';

export function storageFailureMessage(what: string, error: unknown): string {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `${STORAGE_FAILURE_PREFIX}${what}: ${reason}`;
}

export function isStorageFailureMessage(message: string): boolean {
  return message.startsWith(STORAGE_FAILURE_PREFIX);
}
