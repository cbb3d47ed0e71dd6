/**
 * What stands behind a `MapRendererProxy` handle. Only the empty map exists so far; the kinds
 * that draw journeys join here.
 */
import type { CoreObject } from '../wire/types';

export type MapRendererKind = 'empty';

export class MapRenderer implements CoreObject {
  constructor(readonly kind: MapRendererKind = 'empty') {}

  externalSize(): number {
    return 0;
  }
}
