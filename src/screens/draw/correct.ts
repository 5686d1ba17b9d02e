// The drawing-side halves of the area correction and the quality check, through the drawing module's interface.
import type { Feature, Geometry } from 'geojson';
import proj4 from 'proj4';
import { scaleToArea, type MapGeometry } from '../area-sync';
import { edgesOnReference, fitKeepingEdges, ringsOf, type EdgeFit } from '../edge-fit';
import { drawOf, drawnArea } from './port';
import type { FormData } from '../projects/form';
import { qualityFindings, withVerdict, type QualityFinding } from '../quality';
import type { Qrv } from '../qrv';
import { compareMethodOf, DEFAULT_COMPARE_METHOD, methodArea } from '../../../engines/area/methods';

const isPolygon = (f: Feature<Geometry | null>) => !!f.geometry && (f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon');

function mapCoords(g: MapGeometry, from: string, to: string): MapGeometry {
  const conv = proj4(from, to);
  const ring = (r: number[][]) => r.map((p) => conv.forward([p[0], p[1]]));
  const poly = (rs: number[][][]) => rs.map(ring);
  return g.type === 'Polygon' ? { type: 'Polygon', coordinates: poly(g.coordinates) } : { type: 'MultiPolygon', coordinates: g.coordinates.map(poly) };
}

function edgeKey(a: number[], b: number[]): string {
  const s = `${a[0]},${a[1]}`;
  const t = `${b[0]},${b[1]}`;
  return s < t ? `${s}|${t}` : `${t}|${s}`;
}

export function defineDrawCorrect(qrv: Qrv) {
  /**
   * Scales every polygon of the drawing alike about the centre of their common bounding box (map
   * coordinates) until their EPSG:5186 area is `targetM2`, as one undoable change; lines and points stay.
   */
  function areaSync(targetM2: number): { before: number; after: number; iterations: number } {
    const d = drawOf(qrv);
    const fc = d.getFeatureCollection();
    const idx: number[] = [];
    fc.features.forEach((f, i) => isPolygon(f) && idx.push(i));
    if (!idx.length) throw new Error('보정할 폴리곤이 없습니다.');
    const before = drawnArea(qrv);
    if (!(before > 0)) throw new Error('현재 면적이 0입니다.');
    const geoms = idx.map((i) => mapCoords(fc.features[i].geometry as MapGeometry, 'EPSG:4326', 'EPSG:3857'));
    const r = scaleToArea(geoms, targetM2);
    idx.forEach((i, k) => (fc.features[i].geometry = mapCoords(r.geoms[k], 'EPSG:3857', 'EPSG:4326')));
    d.replaceFeatureCollection(fc);
    return { before, after: drawnArea(qrv), iterations: r.iterations };
  }

  /**
   * The edge-keeping fit of every polygon of the drawing to `targetM2` (m², EPSG:5186), not applied yet:
   * edges on one of the `refs` paths (EPSG:4326) within 5 cm, and edges the user marked, stay fixed.
   */
  function fitPlan(targetM2: number, refs: number[][][]): EdgeFit & { idx: number[] } {
    const fc = drawOf(qrv).getFeatureCollection();
    const idx: number[] = [];
    fc.features.forEach((f, i) => isPolygon(f) && idx.push(i));
    if (!idx.length) throw new Error('보정할 폴리곤이 없습니다.');
    const geoms = idx.map((i) => fc.features[i].geometry as MapGeometry);
    const onRef = edgesOnReference(geoms, [...refs, ...drawOf(qrv).referencePaths()]);
    const fixed = ringsOf(geoms).map((ring, r) => onRef[r].map((f, j) => f || marked.has(edgeKey(ring[j], ring[j + 1]))));
    return { ...fitKeepingEdges(geoms, fixed, targetM2), idx };
  }

  /** Puts a fit from `fitPlan` into the drawing as one undoable change. */
  function applyFit(plan: EdgeFit & { idx: number[] }): { before: number; after: number } {
    const d = drawOf(qrv);
    const fc = d.getFeatureCollection();
    const before = drawnArea(qrv);
    plan.idx.forEach((i, k) => (fc.features[i].geometry = plan.geoms[k]));
    d.replaceFeatureCollection(fc);
    return { before, after: drawnArea(qrv) };
  }

  /** Edges the user marked as fixed, by their two ends (EPSG:4326), in either direction. */
  const marked = new Set<string>();
  const isMarked = (a: number[], b: number[]): boolean => marked.has(edgeKey(a, b));
  function markFixed(a: number[], b: number[], on: boolean): void {
    if (on) marked.add(edgeKey(a, b));
    else marked.delete(edgeKey(a, b));
  }

  /** Findings for the drawing and, when given, the form record. */
  function qualityCheckRaw(project: FormData | null): QualityFinding[] {
    return qualityFindings(drawOf(qrv).getFeatureCollection(), project, comparedDrawnArea(), qrv.fmt);
  }

  /** The drawn area (m²) by the method the settings compare with the stated area, as step 3 shows it. */
  function comparedDrawnArea(): number {
    const work = drawnArea(qrv);
    const key = compareMethodOf(qrv.state.settings);
    if (key === DEFAULT_COMPARE_METHOD || !(work > 0)) return work;
    return methodArea(drawOf(qrv).drawnAreaMethods(), key);
  }

  function qualityCheck(project: FormData | null = null): QualityFinding[] {
    return withVerdict(qualityCheckRaw(project));
  }

  return { areaSync, fitPlan, applyFit, markFixed, isMarked, qualityCheck, qualityCheckRaw };
}
