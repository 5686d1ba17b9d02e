// Detection of the coordinate system a file is written in: its `.prj`, else where its sample would land.
import type { CrsCandidate, CrsDetection } from '../../engines/types';
import { CRS_LABEL, isCatalogueCode, swappedCode, swappedLabel, WGS84 } from '../../engines/crs';
import { crsCandidates } from './crs';
import { parseCsvPoints } from './csv';
import { decodeDxf, parseDxf } from './dxf';
import { refuseUnreadableFile } from './file-check';
import { firstCoordinate, toFC } from './geojson';
import { choosePolygonLayer, gpkgLayerCrs, readGpkgLayer, type GpkgLayerChoice } from './gpkg-source';
import { layerOutline, type LayerOutline } from './outline';
import { parseJsonText } from './import';
import { crsMemberOf, unknownMemberMessage } from './geojson-crs';
import { KNOWN_SYSTEMS, readPrj } from './prj';
import { readShpGeometries, shpHeaderBbox, siblingText, unzipLayers } from './shp-import';
import { decodeKoreanText, decodeText, type FileSource } from './source';

const PRJ_EXCERPT = 400;
/** Formats whose coordinates are longitude/latitude by definition. */
const LONLAT_FORMATS: Record<string, string> = { '.kml': 'KML은', '.kmz': 'KMZ는', '.gpx': 'GPX는' };

/** The name a detection answer gives a code. */
function labelOf(code: string): string {
  if (isCatalogueCode(code)) return CRS_LABEL[code];
  const known = KNOWN_SYSTEMS[code] as { label: string } | undefined;
  return known ? known.label : code;
}

/** A GeoJSON file parsed once for its sample and its `crs` member; null when it does not parse. */
function jsonDoc(src: FileSource): unknown {
  if (src.ext !== '.geojson' && src.ext !== '.json') return null;
  try {
    return parseJsonText(decodeText(src.buffer));
  } catch {
    return null;
  }
}

function sampleOf(src: FileSource, gpkg: GpkgLayerChoice | null, doc: unknown): [number, number] | null {
  try {
    switch (src.ext) {
      case '.gpkg': {
        const b = gpkg && gpkg.layer.bbox;
        return b ? [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2] : null;
      }
      case '.shp': {
        const b = shpHeaderBbox(src.buffer);
        return b ? [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2] : null;
      }
      case '.geojson':
      case '.json':
        return doc === null ? null : firstCoordinate(toFC(doc));
      case '.dxf':
        return firstCoordinate(parseDxf(decodeDxf(src.buffer)));
      case '.csv':
        return firstCoordinate(parseCsvPoints(decodeKoreanText(src.buffer)));
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * Plane readings of a point list's sample with its X and Y columns the other way round: Korean survey tables write
 * X for the northing, GIS tables for the easting, and the numbers alone cannot tell which.
 */
function swappedReadings(sample: [number, number]): CrsCandidate[] {
  return crsCandidates(sample[1], sample[0])
    .filter((c) => c.crs !== 'EPSG:4326')
    .map((c) => ({ ...c, label: `${c.label} · X·Y 바꿔 읽기`, swapXY: true }));
}

/** The one system the .prj files of every layer of an archive name, with the first .prj; null when they do not agree. */
async function archiveSystem(src: FileSource): Promise<{ crs: string; label: string; prj: string } | null> {
  try {
    const layers = await unzipLayers(src.buffer);
    const readings = layers.map((l) => ({ ...readPrj(l.prj), prj: l.prj || '' }));
    const first = readings[0];
    // One layer whose .prj is missing or names another system is enough for null. With no layers
    // `first` is undefined, and the resulting throw ends in the catch below.
    return first.crs && readings.every((r) => r.crs === first.crs) ? { crs: first.crs, label: first.label, prj: first.prj } : null;
  } catch {
    return null;
  }
}

/** Detection through a file source: everything of a `CrsDetection` but the path and file name. */
export async function detectCrsFromSource(src: FileSource): Promise<Omit<CrsDetection, 'file' | 'fileName'>> {
  refuseUnreadableFile(src);
  const format = src.ext.replace(/^\./, '');
  const base = { format, crs: null as string | null, how: 'unknown' as CrsDetection['how'], confident: false };
  let candidates: CrsCandidate[] = [];
  let gpkg: GpkgLayerChoice | null = null;
  if (src.ext === '.gpkg') {
    try {
      gpkg = choosePolygonLayer(src);
    } catch {
      gpkg = null;
    }
  }
  const doc = jsonDoc(src);
  const sample = sampleOf(src, gpkg, doc);
  let prj: string | null = null;
  const result = (over: Partial<CrsDetection> & { message: string }) => ({ ...base, candidates, sample, prj, ...over });

  if (src.ext === '.zip') {
    // Layers are placed by their own .prj; when all of them name one system, that is the archive's.
    const own = await archiveSystem(src);
    if (own) {
      prj = own.prj.slice(0, PRJ_EXCERPT);
      return result({ crs: own.crs, how: 'prj', confident: true, message: `압축 안의 .prj에 적힌 ${own.label}로 읽어요.` });
    }
    return result({ crs: 'EPSG:4326', how: 'prj', confident: true, message: '압축 안의 .prj를 따라 경위도로 바꿔 읽어요.' });
  }
  if (src.ext === '.shp') {
    const text = siblingText(src, '.prj');
    if (text !== null) {
      prj = text.slice(0, PRJ_EXCERPT);
      const read = readPrj(text);
      if (read.crs) return result({ crs: read.crs, how: 'prj', confident: true, message: `.prj에 적힌 ${read.label}로 읽어요.` });
    }
  }
  if (gpkg) {
    // The layer's spatial reference row plays the part of a .prj.
    const def = gpkg.layer.srs?.definition;
    if (def && def.trim().toLowerCase() !== 'undefined') prj = def.slice(0, PRJ_EXCERPT);
    const own = gpkgLayerCrs(gpkg.layer);
    if (own) return result({ crs: own.crs, how: 'prj', confident: true, message: `GeoPackage 겹 "${gpkg.layer.table}"에 적힌 ${own.label}로 읽어요.` });
  }
  const member = crsMemberOf(doc);
  if (member && member.code) {
    const label = labelOf(member.code);
    return result({ crs: member.code, how: 'crs member', confident: true, message: `GeoJSON의 crs에 적힌 ${label}로 읽어요.` });
  }
  if (member) {
    // A named system this system cannot place: the coordinates offer readings, but none is settled.
    candidates = sample ? crsCandidates(sample[0], sample[1]) : [];
    return result({ outline: outlineOf(src, doc, gpkg), message: unknownMemberMessage(member.name) });
  }
  if (!sample) {
    const always = LONLAT_FORMATS[src.ext];
    if (always) return result({ crs: 'EPSG:4326', how: 'default', confident: true, message: `${always} 늘 경위도예요.` });
    return result({ message: '좌표를 읽지 못했어요. 좌표계를 직접 골라 주세요.' });
  }
  candidates = crsCandidates(sample[0], sample[1]);
  const degrees = Math.abs(sample[0]) <= 180 && Math.abs(sample[1]) <= 90;
  if (src.ext === '.csv' && !degrees) candidates = [...candidates, ...swappedReadings(sample)].sort((a, b) => a.distKm - b.distKm);
  if (candidates.length === 1 && candidates[0].crs === 'EPSG:4326') {
    return result({ crs: 'EPSG:4326', how: 'coords', confident: true, message: '경위도(WGS84) 좌표예요.' });
  }
  // A point list in metres already offers every reading both ways round.
  const swapped = src.ext === '.csv' && !degrees ? null : swappedCandidate(sample);
  if (!candidates.length) {
    if (swapped) {
      // Only with X and Y exchanged (X north, as survey tables write it) does the file land in Korea: the user confirms.
      candidates = [swapped];
      return result({ outline: outlineOf(src, doc, gpkg), message: 'X와 Y를 바꿔 읽어야 한반도 안에 놓여요. 지도에서 확인해 주세요.' });
    }
    return result({ message: '어느 좌표계로 읽어도 한반도 밖으로 나가요. 좌표계를 직접 골라 주세요.' });
  }
  if (candidates.length === 1) {
    const c = candidates[0];
    const swapped = c.swapXY ? { swapXY: true } : {};
    return result({ crs: c.crs, how: 'coords', confident: true, message: `좌표 범위로 보아 ${c.label}이에요.`, ...swapped });
  }
  if (swapped) candidates = [...candidates, swapped];
  return result({
    crs: candidates[0].crs,
    how: 'coords',
    confident: false,
    outline: outlineOf(src, doc, gpkg),
    message: `이 파일은 어느 지역 좌표인가요? ${candidates.length}가지로 읽힐 수 있어요.`,
  });
}

/** The reading with X and Y exchanged that lands nearest the middle of Korea, or null when none lands there. */
function swappedCandidate(sample: [number, number]): CrsCandidate | null {
  if (Math.abs(sample[0]) <= 180 && Math.abs(sample[1]) <= 90) return null;
  const best = crsCandidates(sample[1], sample[0]).find((c) => c.crs !== WGS84);
  return best ? { ...best, crs: swappedCode(best.crs), label: swappedLabel(best.label), swapped: true } : null;
}

/** The file's outline in its own numbers, for the page to draw every reading; null when it cannot be read. */
function outlineOf(src: FileSource, doc: unknown, gpkg: GpkgLayerChoice | null): LayerOutline | null {
  try {
    switch (src.ext) {
      case '.shp':
        return layerOutline(readShpGeometries(src.buffer));
      case '.geojson':
      case '.json':
        return layerOutline(toFC(doc).features.map((f) => f && f.geometry));
      case '.gpkg':
        return gpkg ? layerOutline(readGpkgLayer(src, gpkg.layer.table).features.map((f) => f && f.geometry)) : null;
      case '.dxf':
        return layerOutline(parseDxf(decodeDxf(src.buffer)).features.map((f) => f.geometry));
      case '.csv':
        return layerOutline(parseCsvPoints(decodeKoreanText(src.buffer)).features.map((f) => f.geometry));
      default:
        return null;
    }
  } catch {
    return null;
  }
}
