// How the stand store reads a source file: the vector import, with EPSG:5186 shapefiles kept in their own coordinates.
import type { Geometry } from 'geojson';
import path from 'node:path';
import { WGS84, WORK_CRS } from '../../engines/crs';
import type { PolygonFeature } from '../../engines/gpkg/index';
import { polygonsOf } from '../forest-core';
import { convertPolygons, converter } from '../forest-lookup-core';
import type { StandCrsAnswer, StandCrsHow } from '../../engines/types';
import { refuseUnreadableFile } from '../geo-core/file-check';
import {
  cleanFeatures,
  detectCrsFromSource,
  importFromSource,
  readGpkgSource,
  readShpLayer,
  reprojectGeojson,
  reprojectInPlace,
  shpLayerOfSource,
} from '../geo-core/index';
import { fileSource } from '../vector-io';
import { fileKey } from './files';

/**
 * How a source's system was settled: its own record (`prj`, `crs member`), the format, a range only one system
 * fits (`coords`), the user's choice; or not at all, with the readings only the map can tell apart.
 */
export type CrsDecision = StandCrsAnswer;

/** A vector file read as GeoJSON: coordinates in `crs` (EPSG:4326 unless told), `detectedCrs` as found. */
export interface SourceRead {
  /** Absent: the reader vouches for `detectedCrs` itself. */
  decision?: CrsDecision;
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
  decision: CrsDecision;
  layer?: string;
  layers?: string[];
}

/** What a reader that vouches for its own system stands for. */
const VOUCHED: CrsDecision = { confident: true, how: 'coords', candidates: [], message: '' };

/**
 * Reads a stand source. A loose shapefile is read as the vector import reads it (.prj, else the caller's code, else
 * the coordinate ranges); when that is EPSG:5186 the coordinates stay as read, since a round trip through
 * EPSG:4326 would only add float noise to what is stored in EPSG:5186 anyway. Every other file is the vector import's.
 */
export async function readStandSource(file: string, srcEpsg: string | null): Promise<SourceRead> {
  const src = fileSource(file);
  // What the file is not is told as the vector import tells it, before any question of its system.
  if (/\.(gpkg|shp)$/i.test(file)) refuseUnreadableFile(src);
  const decision = decide(await detectCrsFromSource(src), srcEpsg);
  // Not settled: read as the first reading for the fields only; the import refuses it until the user chooses.
  const code = srcEpsg || (decision.confident ? null : (decision.candidates[0]?.crs ?? null));
  if (file.toLowerCase().endsWith('.gpkg')) {
    // The first polygon layer, kept in its coordinates when they are EPSG:5186, as a shapefile is.
    const { fc, crs, layer, layers } = readGpkgSource(src, code);
    const own = crs === WORK_CRS;
    const geojson = cleanFeatures(own ? fc : reprojectInPlace(fc, crs, WGS84), true);
    return { geojson, detectedCrs: crs, ...(own ? { crs: WORK_CRS } : {}), layer, layers, decision };
  }
  if (!file.toLowerCase().endsWith('.shp')) {
    const r = await importFromSource(src, code ? { srcEpsg: code } : {});
    return { geojson: r.geojson, detectedCrs: r.detectedCrs, decision };
  }
  const { fc, crs } = readShpLayer(shpLayerOfSource(src), code);
  if (crs === WORK_CRS) return { geojson: cleanFeatures(fc), detectedCrs: crs, crs: WORK_CRS, decision };
  return { geojson: cleanFeatures(reprojectGeojson(fc, crs, WGS84)), detectedCrs: crs, decision };
}

/** The file's own record wins; else the caller's code; else what detection is sure of; else nothing is settled. */
function decide(det: Awaited<ReturnType<typeof detectCrsFromSource>>, srcEpsg: string | null): CrsDecision {
  const own = det.confident && (det.how === 'prj' || det.how === 'crs member' || det.how === 'default');
  if (own) return { confident: true, how: det.how as StandCrsHow, candidates: [], message: det.message };
  if (srcEpsg) return { confident: true, how: 'chosen by the user', candidates: det.candidates, message: det.message };
  if (det.confident) return { confident: true, how: 'coords', candidates: [], message: det.message };
  return { confident: false, how: null, candidates: det.candidates, message: det.message, outline: det.outline ?? null };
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
    const read: SourceStands = { features, skipped, detectedCrs: src.detectedCrs ?? null, decision: src.decision ?? VOUCHED };
    if (src.layer) Object.assign(read, { layer: src.layer, layers: src.layers ?? [src.layer] });
    this.last = { key, read };
    return read;
  }

  /** Forgets the kept read. */
  drop(): void {
    this.last = null;
  }
}
