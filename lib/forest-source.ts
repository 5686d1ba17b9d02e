// How the stand store reads a source file: the vector import, with EPSG:5186 shapefiles kept in their own coordinates.
import type { SourceRead } from './forest';
import { WORK_CRS } from '../engines/area/index';
import { UserError } from './errors';
import { cleanFeatures, decodeText, guessCrsFromCoords, readPrj, readShapefile, reprojectGeojson } from './geo-core/index';
import { fileSource, importVector } from './vector-io';

const WGS84 = 'EPSG:4326';
const UNKNOWN_CRS = '좌표계를 알 수 없습니다. 불러오기 옵션에서 좌표계를 지정해 주세요.';

/**
 * Reads a stand source. A loose shapefile is read as the vector import reads it (.prj, else the caller's code, else
 * the coordinate ranges); when that is EPSG:5186 the coordinates stay as read, since a round trip through
 * EPSG:4326 would only add float noise to what is stored in EPSG:5186 anyway. Every other file is the vector import's.
 */
export async function readStandSource(file: string, srcEpsg: string | null): Promise<SourceRead> {
  if (!file.toLowerCase().endsWith('.shp')) {
    const r = await importVector(file, srcEpsg ? { srcEpsg } : {});
    return { geojson: r.geojson, detectedCrs: r.detectedCrs };
  }
  const src = fileSource(file);
  const text = (ext: string) => {
    const s = src.sibling(ext);
    return s ? decodeText(s.buffer) : null;
  };
  const dbf = src.sibling('.dbf');
  const fc = readShapefile(src.buffer, dbf ? dbf.buffer : null, text('.cpg'));
  const crs = readPrj(text('.prj')).crs || srcEpsg || guessCrsFromCoords(fc);
  if (!crs) throw new UserError(UNKNOWN_CRS);
  if (crs === WORK_CRS) return { geojson: cleanFeatures(fc), detectedCrs: crs, crs: WORK_CRS };
  return { geojson: cleanFeatures(reprojectGeojson(fc, crs, WGS84)), detectedCrs: crs };
}
