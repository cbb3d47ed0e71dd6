#!/usr/bin/env node
// Recomputes the content hash of the core interface definition and writes it into both halves.
import { writeFileSync } from 'node:fs';
import { createServer } from 'vite';

const server = await createServer({ server: { middlewareMode: true }, appType: 'custom', logLevel: 'error' });
try {
  const { computeContentHash } = await server.ssrLoadModule('/interface/content_hash.ts');
  const hash = computeContentHash();
  const body = `// Written by scripts/interface-hash.mjs from interface/definition.ts; do not edit.\nexport const CONTENT_HASH = ${hash};\n`;
  for (const file of ['src/native_core/content_hash.generated.ts', 'core/wire/content_hash.generated.ts']) {
    writeFileSync(file, body);
  }
  console.log(`content hash ${hash}`);
} finally {
  await server.close();
}
