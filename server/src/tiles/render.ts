import { geoMercatorRaw } from 'd3-geo';
import type { Position } from 'geojson';
import sharp from 'sharp';
import { type Bounds, overlaps, resolutionFor, worldLayer } from './geometry.js';
import type { TileStyle } from './styles.js';

/** Edge length of a rendered tile in pixels (the "@2x" rendition of a 256-pixel tile). */
const TILE_PX = 512;

// Geometry is cut a little outside the tile so that coast strokes along the cut never show inside it.
const MARGIN_PX = 8;
// Points closer than this to the previous kept point add nothing visible and are dropped.
const MIN_STEP_PX = 0.7;
// Web Mercator stops here; the poles themselves project to infinity.
const MAX_LAT = 85.05112878;

/** The highest zoom level the server renders. */
const MAX_ZOOM = 19;

/** Whether (z, x, y) names a tile of the Web Mercator scheme the server renders. */
export function isTileInScheme(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  if (z < 0 || z > MAX_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

type Projection = (p: [number, number]) => [number, number];

const RAD = Math.PI / 180;

// The raw Mercator formula, not a d3 projection object: a projection object folds longitudes back into ±180,
// and the unwrapped rings of the world layer must stay continuous past the antimeridian.
function tileProjection(z: number, x: number, y: number): { project: Projection; invert: Projection } {
  const world = TILE_PX * 2 ** z;
  const k = world / (2 * Math.PI);
  const tx = world / 2 - x * TILE_PX;
  const ty = world / 2 - y * TILE_PX;
  return {
    project: ([lon, lat]) => {
      const [mx, my] = geoMercatorRaw(lon * RAD, lat * RAD);
      return [tx + k * mx, ty - k * my];
    },
    invert: ([px, py]) => {
      const [lambda, phi] = geoMercatorRaw.invert!((px - tx) / k, (ty - py) / k);
      return [lambda / RAD, phi / RAD];
    },
  };
}

// Sutherland–Hodgman against one axis-aligned edge; Mercator keeps meridians and parallels straight, so cutting in
// degrees against the tile's bounds is the same cut as in pixels.
function clipEdge(ring: Position[], axis: 0 | 1, limit: number, keepAbove: boolean): Position[] {
  const out: Position[] = [];
  const inside = (p: Position) => (keepAbove ? p[axis] >= limit : p[axis] <= limit);
  for (let i = 0; i < ring.length; i++) {
    const cur = ring[i];
    const prev = ring[(i + ring.length - 1) % ring.length];
    const curIn = inside(cur);
    const prevIn = inside(prev);
    if (curIn !== prevIn) {
      const t = (limit - prev[axis]) / (cur[axis] - prev[axis]);
      const other = axis === 0 ? 1 : 0;
      const cut: Position = [0, 0];
      cut[axis] = limit;
      cut[other] = prev[other] + t * (cur[other] - prev[other]);
      out.push(cut);
    }
    if (curIn) out.push(cur);
  }
  return out;
}

/** Cuts a closed ring to the bounds; the result may be empty. */
function clipRing(ring: Position[], b: Bounds): Position[] {
  let r = ring;
  r = clipEdge(r, 0, b[0], true);
  if (r.length) r = clipEdge(r, 0, b[2], false);
  if (r.length) r = clipEdge(r, 1, b[1], true);
  if (r.length) r = clipEdge(r, 1, b[3], false);
  return r;
}

function fmt(v: number): string {
  return (Math.round(v * 10) / 10).toString();
}

function pathOf(points: Position[], project: Projection, close: boolean): string {
  let d = '';
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  let kept = 0;
  for (const p of points) {
    const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p[1]));
    const [px, py] = project([p[0], lat]);
    if (kept > 0 && Math.abs(px - lastX) + Math.abs(py - lastY) < MIN_STEP_PX) continue;
    d += `${kept === 0 ? 'M' : 'L'}${fmt(px)} ${fmt(py)}`;
    lastX = px;
    lastY = py;
    kept++;
  }
  if (kept < (close ? 3 : 2)) return '';
  return close ? `${d}Z` : d;
}

/** A round grid spacing (in degrees) close to the wanted one, so lines sit on readable coordinates. */
function gridStep(wanted: number): number {
  if (wanted >= 30) return 30;
  if (wanted >= 15) return 15;
  if (wanted >= 10) return 10;
  const magnitude = 10 ** Math.floor(Math.log10(wanted));
  for (const f of [5, 2, 1]) if (f * magnitude <= wanted) return f * magnitude;
  return magnitude;
}

function gridPaths(bounds: Bounds, project: Projection): { minor: string; major: string } {
  // About three lines across a tile at every zoom: at street zoom the lines fall at different places in
  // neighbouring tiles, so a moving map visibly moves even where the land is one flat colour.
  const lonStep = gridStep((bounds[2] - bounds[0]) / 3);
  const latStep = gridStep((bounds[3] - bounds[1]) / 3);
  let minor = '';
  let major = '';
  const top = -MARGIN_PX;
  const bottom = TILE_PX + MARGIN_PX;
  for (let i = Math.ceil(bounds[0] / lonStep); i * lonStep <= bounds[2]; i++) {
    const x = fmt(project([i * lonStep, 0])[0]);
    const seg = `M${x} ${top}L${x} ${bottom}`;
    if (i % 5 === 0) major += seg;
    else minor += seg;
  }
  for (let i = Math.ceil(bounds[1] / latStep); i * latStep <= bounds[3]; i++) {
    const y = fmt(project([0, i * latStep])[1]);
    const seg = `M${top} ${y}L${bottom} ${y}`;
    if (i % 5 === 0) major += seg;
    else minor += seg;
  }
  return { minor, major };
}

/** The SVG picture of one tile: water, land, coordinate grid and country borders in the style's colours. */
function tileSvg(style: TileStyle, z: number, x: number, y: number): string {
  const { project, invert } = tileProjection(z, x, y);
  const [west, north] = invert([-MARGIN_PX, -MARGIN_PX]);
  const [east, south] = invert([TILE_PX + MARGIN_PX, TILE_PX + MARGIN_PX]);
  const cut: Bounds = [west, Math.max(south, -90), east, Math.min(north, 90)];
  const layer = worldLayer(resolutionFor(z));

  // Cutting every ring costs a pass over its points; at low zoom the tile holds most of the world anyway.
  const mustCut = z >= 3;
  let land = '';
  for (const polygon of layer.land) {
    if (!overlaps(polygon.bounds, cut)) continue;
    for (const ring of polygon.rings) {
      land += pathOf(mustCut ? clipRing(ring, cut) : ring, project, true);
    }
  }
  let borders = '';
  for (const line of layer.borders) {
    if (overlaps(line.bounds, cut)) borders += pathOf(line.points, project, false);
  }
  const grid = gridPaths([west, Math.max(south, -MAX_LAT), east, Math.min(north, MAX_LAT)], project);
  const borderWidth = z < 4 ? 0.8 : 1.4;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_PX}" height="${TILE_PX}" viewBox="0 0 ${TILE_PX} ${TILE_PX}">`,
    `<rect width="${TILE_PX}" height="${TILE_PX}" fill="${style.water}"/>`,
    land &&
      `<path d="${land}" fill="${style.land}" fill-rule="evenodd" stroke="${style.coast}" stroke-width="1.2" stroke-linejoin="round"/>`,
    grid.minor && `<path d="${grid.minor}" fill="none" stroke="${style.grid}" stroke-width="1"/>`,
    grid.major && `<path d="${grid.major}" fill="none" stroke="${style.gridMajor}" stroke-width="2"/>`,
    borders &&
      `<path d="${borders}" fill="none" stroke="${style.border}" stroke-width="${borderWidth}" stroke-dasharray="6 4" stroke-linejoin="round"/>`,
    '</svg>',
  ].join('');
}

/** Renders one tile to a 512×512 PNG. */
export async function renderTile(style: TileStyle, z: number, x: number, y: number): Promise<Buffer> {
  return sharp(Buffer.from(tileSvg(style, z, x, y)))
    .png({ compressionLevel: 6 })
    .toBuffer();
}
