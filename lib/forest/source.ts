// How the stand store reads a source file: the vector import, with EPSG:5186 shapefiles kept in their own coordinates.
import type { Geometry } from 'geojson';
import path from 'node:path';
import { WGS84, WORK_CRS } from '../../engines/crs';
import type { PolygonFeature } from '../../engines/gpkg/index';
import { polygonsOf } from '../forest-core';
import { convertPolygons, converter } from '../forest-lookup-core';
import { cleanFeatures, readGpkgSource, readShpLayer, reprojectGeojson, reprojectInPlace, shpLayerOfSource } from '../geo-core/index';
import { refuseUnreadableFile } from '../geo-core/file-check';
import { fileSource, importVector } from '../vector-io';
import { fileKey } from './files';

/** A vector file read as GeoJSON: coordinates in `crs` (EPSG:4326 unless told), `detectedCrs` as found. */
export interface SourceRead {
  geojson: { features?: Array<{ geometry?: Geometry | null; properties?: Record<string, unknown> | null }> };
  detectedCrs: string | null;
  crs?: string;
  /** A GeoPackage's layer that was read, and all its feature layers. */
  layer?: string;
  layers?: string[];
}

export type SourceReader = (filePath: string, srcEpsg: string | null) => SourceRead | Promise<SourceRead>;

/** A source's polygon features in EPSG:5186; every other feature is counted as skipped. */
export interface SourceStands {
  features: PolygonFeature[];
  skipped: number;
  detectedCrs: string | null;
  layer?: string;
  layers?: string[];
}

/**
 * Reads a stand source. A loose shapefile is read as the vector import reads it (.prj, else the caller's code, else
 * the coordinate ranges); when that is EPSG:5186 the coordinates stay as read, since a round trip through
 * EPSG:4326 would only add float noise to what is stored in EPSG:5186 anyway. Every other file is the vector import's.
 */
export async function readStandSource(file: string, srcEpsg: string | null): Promise<SourceRead> {
  const lower = file.toLowerCase();
  const own = lower.endsWith('.gpkg') || lower.endsWith('.shp') ? fileSource(file) : null;
  // What the file is not is told as the vector import tells it (that path checks for itself).
  if (own) refuseUnreadableFile(own);
  if (own && lower.endsWith('.gpkg')) {
    // The first polygon layer, kept in its coordinates when they are EPSG:5186, as a shapefile is.
    const { fc, crs, layer, layers } = readGpkgSource(own, srcEpsg);
    const kept = crs === WORK_CRS;
    const geojson = cleanFeatures(kept ? fc : reprojectInPlace(fc, crs, WGS84), true);
    return { geojson, detectedCrs: crs, ...(kept ? { crs: WORK_CRS } : {}), layer, layers };
  }
  if (!own) {
    const r = await importVector(file, srcEpsg ? { srcEpsg } : {});
    return { geojson: r.geojson, detectedCrs: r.detectedCrs };
  }
  const { fc, crs } = readShpLayer(shpLayerOfSource(own), srcEpsg);
  if (crs === WORK_CRS) return { geojson: cleanFeatures(fc), detectedCrs: crs, crs: WORK_CRS };
  return { geojson: cleanFeatures(reprojectGeojson(fc, crs, WGS84)), detectedCrs: crs };
}

/** Files a source is read with (a shapefile's siblings, a GeoPackage's write-ahead log); a change to any changes the source. */
const SOURCE_SIBLINGS = ['.dbf', '.prj', '.cpg', '.shx', '.gpkg-wal'];

function sourceKey(file: string, srcEpsg: string | null): string {
  const ext = path.extname(file);
  const stem = ext ? file.slice(0, -ext.length) : file;
  return [file, srcEpsg ?? '', fileKey(file), ...SOURCE_SIBLINGS.map((s) => fileKey(stem + s))].join('\n');
}

/** Reads sources into stands, keeping the last one a preview read for the import that normally follows it. */
export class StandSource {
  private last: { key: string; read: SourceStands } | null = null;

  constructor(private readonly readSource: SourceReader) {}

  async read(filePath: string, srcEpsg: string | null, reuse: boolean): Promise<SourceStands> {
    const key = sourceKey(filePath, srcEpsg);
    if (reuse && this.last && this.last.key === key) return this.last.read;
    const src = await this.readSource(filePath, srcEpsg);
    const coordsCrs = src.crs || WGS84;
    const conv = coordsCrs === WORK_CRS ? null : converter(coordsCrs, WORK_CRS);
    const features: PolygonFeature[] = [];
    let skipped = 0;
    for (const f of src.geojson.features || []) {
      const polygons = polygonsOf(f.geometry);
      if (!polygons) {
        skipped++;
        continue;
      }
      features.push({ properties: f.properties ?? {}, polygons: convertPolygons(polygons, conv) });
    }
    const read: SourceStands = { features, skipped, detectedCrs: src.detectedCrs ?? null };
    if (src.layer) Object.assign(read, { layer: src.layer, layers: src.layers ?? [src.layer] });
    this.last = { key, read };
    return read;
  }

  /** Forgets the kept read. */
  drop(): void {
    this.last = null;
  }
}
