/** The single-file imports, in this order. */
export enum ImportType {
  /** Data of the Fog of World app. */
  fow = 'fow',
  /** GPX, KML or CSV tracks. */
  vector = 'vector',
}
