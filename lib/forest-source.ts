// How the stand store reads a source file: the vector import, with EPSG:5186 shapefiles kept in their own coordinates.
import type { SourceRead } from './forest';
import { WGS84, WORK_CRS } from '../engines/crs';
import { cleanFeatures, readShpLayer, reprojectGeojson, shpLayerOfSource } from './geo-core/index';
import { fileSource, importVector } from './vector-io';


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
  const { fc, crs } = readShpLayer(shpLayerOfSource(fileSource(file)), srcEpsg);
  if (crs === WORK_CRS) return { geojson: cleanFeatures(fc), detectedCrs: crs, crs: WORK_CRS };
  return { geojson: cleanFeatures(reprojectGeojson(fc, crs, WGS84)), detectedCrs: crs };
}
