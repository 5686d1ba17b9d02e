// Makes assets/basemap-korea.json, the built-in background map: Natural Earth 1:10m land and country borders
// (the world-atlas package) cut to Korea and its neighbours. Run with `tsx scripts/basemap-asset.ts`; `--check`
// fails when the shipped file differs from what the package makes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bboxClip, lineString, polygon } from '@turf/turf';

/** West, south, east, north in degrees: the Korean peninsula with the coasts of China, Japan and Russia facing it. */
export const BASEMAP_BOX: [number, number, number, number] = [115, 28, 140, 46];
/** Decimal places kept, ~10 m: finer than the 1:10m source, so nothing visible is lost. */
const DIGITS = 4;

type Ring = Array<[number, number]>;

interface Topology {
  transform?: { scale: [number, number]; translate: [number, number] };
  arcs: number[][][];
  objects: Record<string, { type: string; geometries: Array<{ type: string | null; arcs?: unknown; id?: string }> }>;
}

/** The arcs of a topology as lon/lat point lists (quantised deltas decoded). */
function decodeArcs(topo: Topology): Ring[] {
  const t = topo.transform;
  return topo.arcs.map((arc) => {
    let x = 0;
    let y = 0;
    return arc.map(([dx, dy]) => {
      if (!t) return [dx, dy] as [number, number];
      x += dx;
      y += dy;
      return [x * t.scale[0] + t.translate[0], y * t.scale[1] + t.translate[1]] as [number, number];
    });
  });
}

function ringOf(arcs: Ring[], refs: number[]): Ring {
  const out: Ring = [];
  for (const ref of refs) {
    const arc = ref < 0 ? [...arcs[~ref]].reverse() : arcs[ref];
    out.push(...(out.length ? arc.slice(1) : arc));
  }
  return out;
}

/** Polygons (lists of rings) of one geometry. */
function polygonsOf(arcs: Ring[], g: { type: string | null; arcs?: unknown }): Ring[][] {
  if (g.type === 'Polygon') return [(g.arcs as number[][]).map((r) => ringOf(arcs, r))];
  if (g.type === 'MultiPolygon') return (g.arcs as number[][][]).map((p) => p.map((r) => ringOf(arcs, r)));
  return [];
}

function arcRefs(g: { type: string | null; arcs?: unknown }): number[] {
  return g.type === 'Polygon' || g.type === 'MultiPolygon' ? (g.arcs as unknown[]).flat(2).map((r) => Number(r)) : [];
}

const round = (v: number) => Number(v.toFixed(DIGITS));

/** Rounded points without repeats; null when too few are left for the shape. */
function tidy(points: Ring, min: number): Ring | null {
  const out: Ring = [];
  for (const [x, y] of points) {
    const p: [number, number] = [round(x), round(y)];
    const last = out.at(-1);
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out.length >= min ? out : null;
}

function overlapsBox(points: Ring): boolean {
  const [w, s, e, n] = BASEMAP_BOX;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x); x1 = Math.max(x1, x);
    y0 = Math.min(y0, y); y1 = Math.max(y1, y);
  }
  return x1 >= w && x0 <= e && y1 >= s && y0 <= n;
}

interface Feature {
  type: 'Feature';
  properties: { kind: 'land' | 'border' };
  geometry: { type: 'Polygon'; coordinates: Ring[] } | { type: 'LineString'; coordinates: Ring };
}

/** Land polygons of the land topology cut to the box, ring by ring (EPSG:4326). */
export function landFeatures(topo: Topology): Feature[] {
  const arcs = decodeArcs(topo);
  const out: Feature[] = [];
  for (const g of topo.objects.land.geometries) {
    for (const rings of polygonsOf(arcs, g)) {
      if (!overlapsBox(rings[0])) continue;
      const whole = rings.filter((r) => r.length >= 4);
      if (whole[0] !== rings[0]) continue;
      const clipped = bboxClip(polygon(whole), BASEMAP_BOX).geometry;
      const parts = clipped.type === 'Polygon' ? [clipped.coordinates] : (clipped.coordinates as Ring[][]);
      for (const part of parts) {
        const outer = part.length ? tidy(part[0] as Ring, 4) : null;
        if (!outer) continue;
        const holes = part.slice(1).map((r) => tidy(r as Ring, 4)).filter((r): r is Ring => r !== null);
        out.push({ type: 'Feature', properties: { kind: 'land' }, geometry: { type: 'Polygon', coordinates: [outer, ...holes] } });
      }
    }
  }
  return out;
}

/** Borders between countries: arcs two different countries share, cut to the box (EPSG:4326). */
export function borderFeatures(topo: Topology): Feature[] {
  const arcs = decodeArcs(topo);
  const users = new Map<number, Set<number>>();
  topo.objects.countries.geometries.forEach((g, i) => {
    for (const ref of arcRefs(g)) {
      const a = ref < 0 ? ~ref : ref;
      (users.get(a) ?? users.set(a, new Set()).get(a)!).add(i);
    }
  });
  const out: Feature[] = [];
  for (const [a, who] of [...users].sort((p, q) => p[0] - q[0])) {
    if (who.size < 2 || !overlapsBox(arcs[a])) continue;
    if (arcs[a].length < 2) continue;
    const clipped = bboxClip(lineString(arcs[a]), BASEMAP_BOX).geometry;
    const parts = clipped.type === 'LineString' ? [clipped.coordinates] : (clipped.coordinates as Ring[]);
    for (const part of parts) {
      const line = tidy(part as Ring, 2);
      if (line) out.push({ type: 'Feature', properties: { kind: 'border' }, geometry: { type: 'LineString', coordinates: line } });
    }
  }
  return out;
}

/** The asset's text from the two topologies. */
export function basemapAsset(land: Topology, countries: Topology): string {
  const features = [...landFeatures(land), ...borderFeatures(countries)];
  return JSON.stringify({
    type: 'FeatureCollection',
    source: 'Natural Earth 1:10m (public domain) via world-atlas 2.0.2',
    bbox: BASEMAP_BOX,
    features,
  });
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const ASSET_FILE = path.join(here, '..', 'assets', 'basemap-korea.json');

function readTopology(name: string): Topology {
  return JSON.parse(fs.readFileSync(path.join(here, '..', 'node_modules', 'world-atlas', name), 'utf8')) as Topology;
}

export function buildAsset(): string {
  return basemapAsset(readTopology('land-10m.json'), readTopology('countries-10m.json'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = buildAsset();
  if (process.argv.includes('--check')) {
    const shipped = fs.existsSync(ASSET_FILE) ? fs.readFileSync(ASSET_FILE, 'utf8') : '';
    if (shipped !== text) {
      console.error('assets/basemap-korea.json is not what world-atlas makes: run tsx scripts/basemap-asset.ts');
      process.exit(1);
    }
  } else {
    fs.writeFileSync(ASSET_FILE, text);
    console.log(`${ASSET_FILE}: ${(text.length / 1024).toFixed(0)} KB`);
  }
}
