// Export outputs built in memory: a shapefile set, GeoJSON or KML, and world file texts.
import { WGS84 } from '../../engines/crs';
import { UserError } from '../../engines/errors';
import { prjWkt, reprojectGeojson } from './crs';
import { buildDbf } from './dbf-writer';
import { FALLBACK_BASE, sanitizeFields } from './fields';
import { cleanFileName } from '../../engines/format';
import { toFC, type FeatureCollection, type LooseFeature } from './geojson';
import { parseJsonText } from './import';
import { buildKml } from './kml';
import { writeShp, type ShapeEntry, type ShapeType } from './shp-writer';

/**
 * The geometry is read as WGS84 longitude/latitude whatever the target is; `geojson` may be JSON
 * text or an already parsed value. A null or empty `targetEpsg` falls back to `DEFAULT_TARGET`.
 */
export interface ExportRequest {
  geojson: unknown;
  format: string;
  targetEpsg?: string | null;
  name?: string | null;
}

export interface ExportOutput {
  filename: string;
  data: string | Uint8Array;
  mime: string;
}

export const DEFAULT_TARGET = 'EPSG:5186';
const OCTET = 'application/octet-stream';

/** Signed area of a ring taken as closed, without the wrap-around term; positive = counter-clockwise. */
function signedArea(r: number[][]): number {
  // The unit square (0,0) (1,0) (1,1) (0,1) (0,0) adds 0 + 1 + 1 + 0 = 2, so its area is 1 and it
  // counts as counter-clockwise. The last point must repeat the first, because the closing edge is
  // not added here.
  let s = 0;
  for (let i = 0; i + 1 < r.length; i++) s += r[i][0] * r[i + 1][1] - r[i + 1][0] * r[i][1];
  return s / 2;
}

/** The rings of one polygon in shapefile order: the outer ring clockwise, holes counter-clockwise. */
export function windRings(rings: number[][][]): number[][][] {
  return rings.map((r, i) => {
    const ccw = signedArea(r) > 0;
    const ok = i === 0 ? !ccw : ccw;
    // The ring is copied before `reverse()`, which works in place and would otherwise turn the
    // caller's coordinates around. An outer ring of zero area stays as it is.
    return ok ? r : [...r].reverse();
  });
}

/** The six-line world file of an extent [minx, miny, maxx, maxy] over an image of w × h pixels. */
export function worldFileText(extent: number[], width: number, height: number): string {
  const [minx, miny, maxx, maxy] = extent.map(Number);
  const resX = (maxx - minx) / width;
  const resY = (maxy - miny) / height;
  // The last two numbers are the centre of the top-left pixel, hence the half-pixel shifts. Extent
  // [0, 0, 100, 50] over 200 × 100 pixels gives 0.5, 0, 0, -0.5, 0.25, 49.75; the fourth is
  // negative because image rows run downwards.
  return [resX, 0, 0, -resY, minx + resX / 2, maxy - resY / 2].map((n) => String(n === 0 ? 0 : n)).join('\n');
}

/**
 * `entries` and `features` run in parallel: entry i is the shape of record i and feature i
 * supplies its attribute row, so every push to one needs a push to the other.
 */
interface Group {
  type: ShapeType;
  suffix: string;
  entries: ShapeEntry[];
  features: LooseFeature[];
}

function shapefileOutputs(fc: FeatureCollection, base: string, target: string, warnings: string[]): ExportOutput[] {
  const wkt = prjWkt(target);
  const data = reprojectGeojson(fc, WGS84, target);
  const groups: Group[] = [
    { type: 'POLYGON', suffix: '_polygon', entries: [], features: [] },
    { type: 'POLYLINE', suffix: '_line', entries: [], features: [] },
    { type: 'POINT', suffix: '_point', entries: [], features: [] },
  ];
  // These names point at the same objects as `groups`, so what the loop pushes is seen by the
  // filter below; the order must match the array above.
  const [poly, line, point] = groups;
  for (const f of data.features) {
    if (!f) continue;
    const g = f.geometry;
    if (!g || !Array.isArray(g.coordinates)) continue;
    switch (g.type) {
      case 'Polygon':
        poly.entries.push(windRings(g.coordinates));
        poly.features.push(f);
        break;
      case 'MultiPolygon':
        // Each polygon is wound on its own before the rings are joined into one record. Winding
        // the joined list would treat only its very first ring as outer and turn the other outer
        // rings into holes.
        poly.entries.push(g.coordinates.flatMap((p: number[][][]) => windRings(p)));
        poly.features.push(f);
        break;
      case 'LineString':
        line.entries.push([g.coordinates]);
        line.features.push(f);
        break;
      case 'MultiLineString':
        line.entries.push(g.coordinates);
        line.features.push(f);
        break;
      case 'Point':
        point.entries.push(g.coordinates);
        point.features.push(f);
        break;
      case 'MultiPoint':
        // Each point becomes its own record and the feature is repeated beside it, so a MultiPoint
        // of three points yields three shapes and three identical attribute rows.
        for (const p of g.coordinates) {
          point.entries.push(p);
          point.features.push(f);
        }
        break;
      default:
        break;
    }
  }
  const used = groups.filter((g) => g.entries.length);
  if (!used.length) {
    warnings.push('SHP로 내보낼 수 있는 도형(면·선·점)이 없어 파일을 만들지 않았습니다.');
    return [];
  }
  const out: ExportOutput[] = [];
  for (const g of used) {
    // The suffix appears only when several kinds of shape are present: polygons alone give
    // `base.shp`, polygons with points give `base_polygon.shp` and `base_point.shp`.
    const name = base + (used.length > 1 ? g.suffix : '');
    // Names are worked out per group, from the properties of that group's features alone. One row
    // comes back per feature in the same order, which keeps the .dbf in step with the .shp.
    const fields = sanitizeFields(g.features);
    if (fields.renamed) warnings.push('SHP 필드명 제한(10바이트, 한글은 3자)에 맞춰 일부 속성명을 줄였습니다.');
    const { shp, shx } = writeShp(g.type, g.entries);
    out.push(
      { filename: `${name}.shp`, data: shp, mime: OCTET },
      { filename: `${name}.shx`, data: shx, mime: OCTET },
      { filename: `${name}.dbf`, data: buildDbf(fields.rows), mime: OCTET },
      { filename: `${name}.prj`, data: wkt, mime: 'text/plain' },
      { filename: `${name}.cpg`, data: 'UTF-8', mime: 'text/plain' },
    );
  }
  return out;
}

/** Every output file of an export request, built in memory; nothing is written. */
export function buildOutputs(req: ExportRequest): { outputs: ExportOutput[]; warnings: string[]; epsg: string } {
  const input = typeof req.geojson === 'string' ? parseJsonText(req.geojson) : req.geojson;
  const fc = toFC(input);
  // Null input also ends here, since `toFC` turns it into an empty collection.
  if (!Array.isArray(fc.features) || !fc.features.length) throw new UserError('내보낼 도형이 없습니다.');
  const target = req.targetEpsg || DEFAULT_TARGET;
  const base = cleanFileName(req.name, FALLBACK_BASE);
  const warnings: string[] = [];
  let outputs: ExportOutput[];
  switch (req.format) {
    case 'geojson': {
      let obj: FeatureCollection = target === WGS84 ? fc : reprojectGeojson(fc, WGS84, target);
      if (target !== WGS84) {
        // A `crs` member carried over from the input is dropped, as it would contradict the
        // reprojected coordinates. The new one turns `EPSG:5186` into
        // `urn:ogc:def:crs:EPSG::5186`.
        const { crs: _old, ...rest } = obj;
        obj = { ...rest, crs: { type: 'name', properties: { name: `urn:ogc:def:crs:${target.replace(':', '::')}` } } };
        warnings.push('GeoJSON 표준 좌표계는 EPSG:4326입니다. 지정 좌표계는 crs 멤버로 기록했습니다.');
      }
      outputs = [{ filename: `${base}.geojson`, data: JSON.stringify(obj, null, 1), mime: 'application/geo+json' }];
      break;
    }
    case 'kml':
      outputs = [{ filename: `${base}.kml`, data: buildKml(fc, base), mime: 'application/vnd.google-earth.kml+xml' }];
      break;
    case 'shp':
      outputs = shapefileOutputs(fc, base, target, warnings);
      break;
    default:
      throw new UserError(`지원하지 않는 내보내기 형식: ${req.format}`);
  }
  // For `shp`, `outputs` can be empty without an error; the reason is then in `warnings`.
  return { outputs, warnings, epsg: target };
}
