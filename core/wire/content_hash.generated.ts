// Written by scripts/interface-hash.mjs from interface/definition.ts; do not edit.
export const CONTENT_HASH = 1189511178;
