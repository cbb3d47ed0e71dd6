/** How the unexplored ground is veiled: a dark or a light fog. */
export class MapFogStyle {
  static readonly dark = new MapFogStyle('dark');
  static readonly light = new MapFogStyle('light');

  static readonly values: readonly MapFogStyle[] = [MapFogStyle.dark, MapFogStyle.light];

  private constructor(readonly id: 'dark' | 'light') {}

  /** The member with this id; anything else, absent included, is `dark`. */
  static findById(id: string | null | undefined): MapFogStyle {
    return MapFogStyle.values.find((s) => s.id === id) ?? MapFogStyle.dark;
  }

  toString(): string {
    return `MapFogStyle.${this.id}`;
  }
}

/** Key-value key of the chosen fog mode (a `MapFogStyle.id`). */
export const MAP_FOG_MODE_KEY = 'mapFogMode';
