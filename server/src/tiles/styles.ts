/** The colours one map style paints a tile with. */
export interface TileStyle {
  water: string;
  land: string;
  coast: string;
  border: string;
  grid: string;
  gridMajor: string;
}

/** The map styles the client offers, keyed by the identifier used in tile paths. */
export const TILE_STYLES: Readonly<Record<string, TileStyle>> = {
  'navigation-night-v1': {
    water: '#0f1c2e',
    land: '#1f2b3d',
    coast: '#3a5170',
    border: '#6c7fa3',
    grid: '#2c3e58',
    gridMajor: '#3f5a80',
  },
  'navigation-day-v1': {
    water: '#a6cdef',
    land: '#f3f1ec',
    coast: '#8fb4d6',
    border: '#b39ec7',
    grid: '#dcd8cf',
    gridMajor: '#c7c1b4',
  },
  'streets-v12': {
    water: '#9ec3f7',
    land: '#f2efe9',
    coast: '#84abdd',
    border: '#9d86b8',
    grid: '#e2ddd2',
    gridMajor: '#cfc7b8',
  },
  'outdoors-v12': {
    water: '#8cc0e2',
    land: '#e6ecd3',
    coast: '#6fa5c9',
    border: '#9a8766',
    grid: '#d0d8b8',
    gridMajor: '#b9c39c',
  },
  'dark-v11': {
    water: '#161717',
    land: '#2f2f2e',
    coast: '#474746',
    border: '#6a6a6a',
    grid: '#3b3b3a',
    gridMajor: '#4c4c4b',
  },
  'light-v11': {
    water: '#d3dadd',
    land: '#f6f6f4',
    coast: '#bcc6ca',
    border: '#b8b8b8',
    grid: '#e6e6e3',
    gridMajor: '#d4d4d0',
  },
  'satellite-streets-v12': {
    water: '#0a1d31',
    land: '#3a4a2c',
    coast: '#5d6e46',
    border: '#efe3c0',
    grid: '#4f6040',
    gridMajor: '#6d8158',
  },
};

/** The style of an identifier, or undefined for one the server does not know. */
export function tileStyle(name: string): TileStyle | undefined {
  return Object.hasOwn(TILE_STYLES, name) ? TILE_STYLES[name] : undefined;
}
