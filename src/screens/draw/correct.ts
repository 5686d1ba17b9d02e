// The drawing-side halves of the area correction and the quality check, through the drawing module's interface.
import type { Feature, Geometry } from 'geojson';
import proj4 from 'proj4';
import { scaleToArea, type MapGeometry } from '../area-sync';
import { drawOf, drawnArea } from './port';
import type { FormData } from '../projects/form';
import { qualityFindings, withVerdict, type QualityFinding } from '../quality';
import type { Qrv } from '../qrv';

const isPolygon = (f: Feature<Geometry | null>) => !!f.geometry && (f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon');

function mapCoords(g: MapGeometry, from: string, to: string): MapGeometry {
  const conv = proj4(from, to);
  const ring = (r: number[][]) => r.map((p) => conv.forward([p[0], p[1]]));
  const poly = (rs: number[][][]) => rs.map(ring);
  return g.type === 'Polygon' ? { type: 'Polygon', coordinates: poly(g.coordinates) } : { type: 'MultiPolygon', coordinates: g.coordinates.map(poly) };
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

  /** Findings for the drawing and, when given, the form record. */
  function qualityCheckRaw(project: FormData | null): QualityFinding[] {
    return qualityFindings(drawOf(qrv).getFeatureCollection(), project, drawnArea(qrv), qrv.fmt);
  }

  function qualityCheck(project: FormData | null = null): QualityFinding[] {
    return withVerdict(qualityCheckRaw(project));
  }

  return { areaSync, qualityCheck, qualityCheckRaw };
}
