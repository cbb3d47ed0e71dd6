import { BOXED_RECORDS, ENUMS, HANDLES, OPERATIONS, RECORDS, RUNTIME_SYMBOLS } from './definition';

/** The canonical text of the interface definition; any change to it changes the hash. */
export function canonicalDefinition(): string {
  return JSON.stringify({ ENUMS, HANDLES, RECORDS, BOXED_RECORDS, OPERATIONS, RUNTIME_SYMBOLS });
}

/** FNV-1a over the UTF-8 bytes of the canonical definition, as a signed 32-bit value. */
export function computeContentHash(text: string = canonicalDefinition()): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}
