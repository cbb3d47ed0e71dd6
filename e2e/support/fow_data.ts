/** Fog of World sync data built byte by byte from the format's public layout, for import tests. */
import { createHash } from 'node:crypto';
import { zipSync, zlibSync } from 'fflate';
import { latToY, lonToX } from '../../core/explored/grid';

/** A tile file's name: 4 hex digits of md5(id), the id's digits and its last two spelled out. */
export function fowTileName(x: number, y: number): string {
  const id = String(512 * y + x);
  const spell = (digits: string, alphabet: string) => Array.from(digits, (d) => alphabet[Number(d)]).join('');
  return createHash('md5').update(id).digest('hex').slice(0, 4) + spell(id, 'olhwjsktri') + spell(id.slice(-2), 'eizxdwknmo');
}

/** Where a place falls: its tile, the block in it, and the zoom-14 map tile holding that block with the block's corner in it. */
export function fowBlockAt(lat: number, lon: number) {
  const [px, py] = [Math.floor(lonToX(lon)), Math.floor(latToY(lat))];
  const tile = { x: px >> 13, y: py >> 13 };
  const block = { i: (px >> 6) & 127, j: (py >> 6) & 127 };
  const corner = { x: (px >> 6) << 6, y: (py >> 6) << 6 };
  return { tile, block, mapTile: [14, corner.x >> 8, corner.y >> 8] as const, cornerInMapTile: { x: corner.x & 255, y: corner.y & 255 } };
}

/** A zip holding, in a folder, one tile file with every bit of one block set. */
export function fowZipWithBlock(tile: { x: number; y: number }, block: { i: number; j: number }): Uint8Array {
  const body = new Uint8Array(128 * 128 * 2 + 515);
  new DataView(body.buffer).setUint16((128 * block.j + block.i) * 2, 1, true);
  body.fill(0xff, 128 * 128 * 2, 128 * 128 * 2 + 512);
  return zipSync({ Sync: { [fowTileName(tile.x, tile.y)]: zlibSync(body) } });
}
