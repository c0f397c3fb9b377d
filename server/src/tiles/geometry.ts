import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { MultiLineString, MultiPolygon, Polygon, Position } from 'geojson';
import { feature, type merge, mesh } from 'topojson-client';

// The topology types, as the TopoJSON reader's own functions take them.
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = Extract<Parameters<typeof merge>[1], { type: 'GeometryCollection' }>;

/** Longitude/latitude bounds: west, south, east, north. */
export type Bounds = [number, number, number, number];

/** One land polygon (outer ring first, then holes) with its bounds. */
interface IndexedPolygon {
  rings: Position[][];
  bounds: Bounds;
}

/** A short run of a border line with its bounds, so a tile only touches the runs near it. */
interface IndexedLine {
  points: Position[];
  bounds: Bounds;
}

/** Land and country borders of one Natural Earth resolution, indexed by bounds. */
interface WorldLayer {
  land: IndexedPolygon[];
  borders: IndexedLine[];
}

/** The Natural Earth resolutions shipped with world-atlas. */
type Resolution = '110m' | '50m' | '10m';

// Border lines are cut into runs of this many points; a tile then projects only the runs whose bounds meet it.
const LINE_RUN = 64;

const require = createRequire(import.meta.url);
const layers = new Map<Resolution, WorldLayer>();

function boundsOf(points: Position[]): Bounds {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const [lon, lat] of points) {
    if (lon < w) w = lon;
    if (lon > e) e = lon;
    if (lat < s) s = lat;
    if (lat > n) n = lat;
  }
  return [w, s, e, n];
}

function readTopology(name: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), 'utf8')) as Topology;
}

function polygonsOf(geometry: Polygon | MultiPolygon): Position[][][] {
  return geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
}

// Natural Earth rings that cross the antimeridian jump from +180 to −180 and back. Drawn flat, such a jump becomes
// a stripe across the whole map, so rings are made continuous (longitudes may run past ±180) and the polygon is
// also kept shifted by a full turn, so each side of the antimeridian finds its copy.
function unwrap(ring: Position[]): { ring: Position[]; turns: number } {
  const out: Position[] = [];
  let shift = 0;
  for (let i = 0; i < ring.length; i++) {
    const [lon, lat] = ring[i];
    if (i > 0) {
      const step = lon + shift - out[i - 1][0];
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    out.push([lon + shift, lat]);
  }
  return { ring: out, turns: shift / 360 };
}

// A ring around a pole (Antarctica) ends a full turn away from where it began; closing it along the pole's
// parallel makes it an ordinary polygon in Mercator's flat picture.
function closeAroundPole(ring: Position[]): Position[] {
  const first = ring[0];
  const last = ring[ring.length - 1];
  const meanLat = ring.reduce((sum, p) => sum + p[1], 0) / ring.length;
  const pole = meanLat < 0 ? -90 : 90;
  return [...ring, [last[0], pole], [first[0], pole], first];
}

function shifted(rings: Position[][], by: number): Position[][] {
  return rings.map((ring) => ring.map(([lon, lat]) => [lon + by, lat]));
}

function landPolygons(rings: Position[][]): IndexedPolygon[] {
  const outer = unwrap(rings[0]);
  const shell = outer.turns === 0 ? outer.ring : closeAroundPole(outer.ring);
  const shellBounds = boundsOf(shell);
  const holes = rings.slice(1).map((hole) => {
    const h = unwrap(hole).ring;
    const [w, , e] = boundsOf(h);
    const mid = (w + e) / 2;
    if (mid < shellBounds[0]) return h.map(([lon, lat]) => [lon + 360, lat]);
    if (mid > shellBounds[2]) return h.map(([lon, lat]) => [lon - 360, lat]);
    return h;
  });
  const whole = [shell, ...holes];
  const out: IndexedPolygon[] = [{ rings: whole, bounds: shellBounds }];
  for (const by of [-360, 360]) {
    const b: Bounds = [shellBounds[0] + by, shellBounds[1], shellBounds[2] + by, shellBounds[3]];
    if (b[2] > -180 && b[0] < 180) out.push({ rings: shifted(whole, by), bounds: b });
  }
  return out;
}

function buildLayer(resolution: Resolution): WorldLayer {
  const landTopo = readTopology(`land-${resolution}.json`);
  const landCollection = feature(landTopo, landTopo.objects.land as GeometryCollection);
  const land: IndexedPolygon[] = [];
  for (const f of landCollection.features) {
    if (f.geometry?.type !== 'Polygon' && f.geometry?.type !== 'MultiPolygon') continue;
    for (const rings of polygonsOf(f.geometry)) land.push(...landPolygons(rings));
  }
  const countryTopo = readTopology(`countries-${resolution}.json`);
  const shared = mesh(
    countryTopo,
    countryTopo.objects.countries as GeometryCollection,
    (a, b) => a !== b,
  ) as MultiLineString;
  const borders: IndexedLine[] = [];
  for (const line of shared.coordinates) {
    for (let i = 0; i < line.length - 1; i += LINE_RUN - 1) {
      const points = line.slice(i, i + LINE_RUN);
      borders.push({ points, bounds: boundsOf(points) });
    }
  }
  return { land, borders };
}

/** The world layer of a resolution, decoded and indexed on first use and kept for the life of the process. */
export function worldLayer(resolution: Resolution): WorldLayer {
  let layer = layers.get(resolution);
  if (!layer) {
    layer = buildLayer(resolution);
    layers.set(resolution, layer);
  }
  return layer;
}

/** The resolution whose detail suits a zoom level: coarse data keeps low zooms fast, fine data keeps coasts sharp. */
export function resolutionFor(z: number): Resolution {
  if (z <= 2) return '110m';
  if (z <= 4) return '50m';
  return '10m';
}

/** Whether two bounds overlap. */
export function overlaps(a: Bounds, b: Bounds): boolean {
  return a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];
}
