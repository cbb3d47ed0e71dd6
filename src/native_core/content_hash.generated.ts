// Written by scripts/interface-hash.mjs from src/native_core/definition.ts; do not edit.
export const CONTENT_HASH = 1189511178;
