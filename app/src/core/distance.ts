// The great-circle distance, in a module of its own without imports: `util` and `geo` both offer it, and
// `geo` depends on modules that depend on `util`, so defining it in either would tie the two in a cycle.

/** The great-circle distance in metres between two points given in degrees (earth radius 6,371 km). */
export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 1.2742e7 * Math.asin(Math.sqrt(a));
}
