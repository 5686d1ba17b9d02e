// The stand store: per-office GeoPackage layers in data/forest, their versions, mappings and offline lookups.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { measure } from '../engines/area/index';
import { WGS84, WORK_CRS } from '../engines/crs';
import { write as writeGpkg, type FlatPolygon, type Polygon, type PolygonFeature } from '../engines/gpkg/index';
import type { ProjectStore } from './db-core';
import type {
  OfficeEntry,
  StandBoundary,
  StandDescription,
  StandImportResult,
  StandNumberAnswer,
  StandPointAnswer,
  StandPreview,
  StandsForMap,
} from '../engines/types';
import { UserError, messageOf } from '../engines/errors';
import { cleanFileName } from '../engines/format';
import { converter as crsConverter } from './geo-core/index';
import {
  buildStands,
  cleanMapping,
  describeDiff,
  diffStands,
  dominantOffice,
  profileFields,
  ROLES,
  STAND_FILE_FALLBACK,
  suggestMapping,
  validateMapping,
  type FieldProfile,
  type Mapping,
  type Stand,
} from './forest-core';
import { writeFileAtomic } from './atomic-file';
import { fileKey, freeArchivePath, readGpkgFile, replaceKeepingArchive } from './forest-files';
import {
  badgeOf,
  lookupStands,
  matchStands,
  parseStandId,
  readNumberQuery,
  StandIndex,
  standId,
  standPolygons,
  type LookupStand,
} from './forest-lookup-core';

export const TABLE = 'stands';
export const WORK_SRS_ID = 5186;
export const STAND_DIR = 'forest';
export const MAPPINGS_FILE = 'mappings.json';
/**
 * A lookup trusts its office's last file check for this long before asking the file system again: the two stat
 * calls cost more than the lookup itself, and an outside edit seen 0.2 s later changes nothing for the user.
 * Imports through this store drop the entry at once.
 */
export const FILE_CHECK_INTERVAL_MS = 200;

export const MSG_NO_POLYGONS = '폴리곤이 하나도 없습니다. 임소반 경계 파일이 맞는지 확인해 주세요.';
export const MSG_NO_NUMBERS = '고른 칸에서 임반·소반 번호를 읽지 못했습니다. 짝짓기를 다시 확인해 주세요.';
export const MSG_NO_DATA = '이 지역 임소반 데이터가 아직 없어요. 설정 탭에서 가져오기';
export const MSG_OUTSIDE = '이 지점은 들여놓은 임소반 밖이에요.';
export const MSG_BAN_REQUIRED = '임반 번호를 입력해 주세요.';

/** The load records of the project store that the stand store uses. */
export type ForestLayerStore = Pick<ProjectStore, 'addForestLayer' | 'listForestLayers' | 'listForestOffices'>;

/** A vector file read as GeoJSON: coordinates in `crs` (EPSG:4326 unless told), `detectedCrs` as found. */
export interface SourceRead {
  geojson: { features?: Array<{ geometry?: any; properties?: Record<string, unknown> | null }> };
  detectedCrs: string | null;
  crs?: string;
}

export type { OfficeEntry, StandBoundary, StandDescription, StandImportResult, StandNumberAnswer, StandPointAnswer, StandPreview, StandsForMap };

export type SourceReader = (filePath: string, srcEpsg: string | null) => SourceRead | Promise<SourceRead>;

export interface StandStoreOptions {
  readSource: SourceReader;
  /** WKT of EPSG:5186 written into every office file. */
  srsWkt: string;
  now?: () => Date;
}

export interface ImportOptions {
  srcEpsg?: string | null;
  office?: string | null;
}

interface SourceStands {
  features: PolygonFeature[];
  skipped: number;
  detectedCrs: string | null;
}

type Converter = (p: number[]) => [number, number];

const converters = new Map<string, Converter>();

/** Position converter between two codes of the vector exchange's catalogue (its registered definitions). */
function converter(from: string, to: string): Converter {
  const key = `${from}>${to}`;
  let conv = converters.get(key);
  if (!conv) {
    const fwd = crsConverter(from, to);
    conv = (p) => {
      const q = fwd(p);
      return [q[0], q[1]];
    };
    converters.set(key, conv);
  }
  return conv;
}

function convertPolygons(polygons: Polygon[], conv: Converter | null): Polygon[] {
  if (!conv) return polygons;
  return polygons.map((poly) => poly.map((ring) => ring.map(conv)));
}

/** Flat rings converted position by position into nested polygons. */
function convertFlat(rings: FlatPolygon[], conv: Converter): Polygon[] {
  return rings.map((poly) =>
    poly.map((ring) => {
      const out: Array<[number, number]> = new Array(ring.length >> 1);
      for (let i = 0; i < out.length; i++) out[i] = conv([ring[2 * i], ring[2 * i + 1]]);
      return out;
    }),
  );
}

/** Polygons of a Polygon or MultiPolygon geometry; null for every other kind. */
function polygonsOf(geometry: any): Polygon[] | null {
  if (!geometry || !Array.isArray(geometry.coordinates)) return null;
  if (geometry.type === 'Polygon') return [geometry.coordinates];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates;
  return null;
}

function baseNameWithoutExt(file: string): string {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/** The source file's last-modified day in UTC (YYYY-MM-DD), or "" when it is gone. */
function sourceDate(file: string): string {
  try {
    return fs.statSync(file).mtime.toISOString().slice(0, 10);
  } catch {
    return '';
  }
}

/** Sibling files a shapefile is read with; a change to any of them is a change of the source. */
const SOURCE_SIBLINGS = ['.dbf', '.prj', '.cpg', '.shx'];

function sourceKey(file: string, srcEpsg: string | null): string {
  const ext = path.extname(file);
  const stem = ext ? file.slice(0, -ext.length) : file;
  return [file, srcEpsg ?? '', fileKey(file), ...SOURCE_SIBLINGS.map((s) => fileKey(stem + s))].join('\n');
}

const round1 = (n: number) => Math.round(n * 10) / 10;

export const MSG_NOT_READY = '임소반 저장소가 아직 준비되지 않았습니다.';

export class StandStore {
  private stand: { dir: string; db: ForestLayerStore } | null = null;
  private readonly readSource: SourceReader;
  private readonly srsWkt: string;
  private readonly now: () => Date;
  /** Lookup stands per office with the file key they were read at. */
  private readonly standCache = new Map<string, { key: string; index: StandIndex; checkedAt: number }>();
  private readonly descriptions = new WeakMap<LookupStand, StandDescription>();
  private offices: string[] | null = null;
  /** The last source read by a preview, kept for the import that normally follows it. */
  private lastSource: { key: string; read: SourceStands } | null = null;

  constructor(opts: StandStoreOptions) {
    this.readSource = opts.readSource;
    this.srsWkt = opts.srsWkt;
    this.now = opts.now ?? (() => new Date());
  }

  /** Creates the stand directory data/forest and takes the project store's load records; called once at start. */
  init(dataDir: string, db: ForestLayerStore): void {
    const dir = path.join(dataDir, STAND_DIR);
    fs.mkdirSync(dir, { recursive: true });
    this.stand = { dir, db };
  }

  private get ready(): { dir: string; db: ForestLayerStore } {
    if (!this.stand) throw new UserError(MSG_NOT_READY);
    return this.stand;
  }

  /** The stand directory. */
  get dir(): string {
    return this.ready.dir;
  }

  private get db(): ForestLayerStore {
    return this.ready.db;
  }

  /** Path of the office's current file. */
  gpkgPath(office: unknown): string {
    return path.join(this.dir, `${cleanFileName(office, STAND_FILE_FALLBACK)}.gpkg`);
  }

  private get mappingsPath(): string {
    return path.join(this.dir, MAPPINGS_FILE);
  }

  /** The remembered mappings; an unreadable file counts as empty. */
  readMappings(): Record<string, { mapping: Mapping; saved_at: string }> {
    let text: string;
    try {
      text = fs.readFileSync(this.mappingsPath, 'utf8');
    } catch (err: any) {
      if (err && err.code === 'ENOENT') return {};
      console.error('[forest] 짝짓기 기록 읽기 실패:', messageOf(err));
      return {};
    }
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
      throw new UserError('객체가 아닙니다.');
    } catch (err) {
      console.error('[forest] 짝짓기 기록 읽기 실패:', messageOf(err));
      return {};
    }
  }

  /** Reads the source and keeps its polygon features in EPSG:5186; every other feature is counted as skipped. */
  private async readStandsSource(filePath: string, srcEpsg: string | null, reuse: boolean): Promise<SourceStands> {
    const key = sourceKey(filePath, srcEpsg);
    if (reuse && this.lastSource && this.lastSource.key === key) return this.lastSource.read;
    const src = await this.readSource(filePath, srcEpsg);
    const coordsCrs = src.crs || WGS84;
    const conv = coordsCrs === WORK_CRS ? null : converter(coordsCrs, WORK_CRS);
    const features: PolygonFeature[] = [];
    let skipped = 0;
    for (const f of src.geojson.features || []) {
      const polygons = polygonsOf(f && f.geometry);
      if (!polygons) {
        skipped++;
        continue;
      }
      features.push({ properties: (f.properties as Record<string, unknown>) || {}, polygons: convertPolygons(polygons, conv) });
    }
    const read = { features, skipped, detectedCrs: src.detectedCrs ?? null };
    this.lastSource = { key, read };
    return read;
  }

  /** Reads a file's fields and suggests a mapping; stores nothing. */
  async preview(filePath: string, options: ImportOptions = {}): Promise<StandPreview> {
    const src = await this.readStandsSource(filePath, options.srcEpsg || null, false);
    if (src.features.length === 0) throw new UserError(MSG_NO_POLYGONS);
    const fields = profileFields(src.features);
    const suggested = suggestMapping(fields);
    const office = dominantOffice(buildStands(src.features, suggested, '')) || baseNameWithoutExt(filePath);
    const saved = this.readMappings()[office];
    return {
      phase: 'map',
      file: filePath,
      fileName: path.basename(filePath),
      detectedCrs: src.detectedCrs,
      count: src.features.length,
      skipped: src.skipped,
      office,
      fields,
      roles: ROLES,
      suggested,
      saved: saved && saved.mapping ? saved.mapping : null,
      knownOffices: this.db.listForestOffices(),
    };
  }

  /** Stores the file as the office's new version with the confirmed mapping. */
  async importLayer(filePath: string, mappingInput: unknown, options: ImportOptions = {}): Promise<StandImportResult> {
    const src = await this.readStandsSource(filePath, options.srcEpsg || null, true);
    this.lastSource = null;
    // From here to the load record nothing awaits, so imports never interleave their renaming and numbering.
    const fields = profileFields(src.features);
    const mapping = cleanMapping(mappingInput);
    const check = validateMapping(mapping, fields);
    if (!check.ok) throw new UserError(check.errors.join('\n'));
    if (src.features.length === 0) throw new UserError(MSG_NO_POLYGONS);

    const typed = typeof options.office === 'string' ? options.office.trim() : '';
    const office = typed || dominantOffice(buildStands(src.features, mapping, '')) || baseNameWithoutExt(filePath);
    const stands = buildStands(src.features, mapping, office);
    const unreadable = stands.filter((s) => s.ban === null || s.so === null).length;
    if (unreadable === stands.length) throw new UserError(MSG_NO_NUMBERS);

    const current = this.gpkgPath(office);
    const hasCurrent = fs.existsSync(current);
    let prev: Stand[] | null = null;
    if (hasCurrent) {
      try {
        const stored = readGpkgFile(current, { table: TABLE });
        prev = buildStands(
          stored.features.map((f) => ({ properties: f.properties, polygons: f.polygons || [] })),
          mapping,
          office,
        );
      } catch (err) {
        console.error('[forest] 기존 gpkg 읽기 실패:', messageOf(err));
      }
    }
    const diff = diffStands(prev, stands);
    const count = this.db.listForestLayers(office).length;
    const version = count + 1;

    let bytes: Uint8Array;
    try {
      bytes = writeGpkg(Database, {
        table: TABLE,
        srsId: WORK_SRS_ID,
        srsWkt: this.srsWkt,
        description: `${office} 임소반 (v${version})`,
        features: storedFeatures(fields, stands),
        now: this.now(),
      });
    } catch (err) {
      throw new UserError(`임소반 GeoPackage를 만들지 못했습니다. 이름이 겹치는 칸(대소문자만 다른 이름, fid, geom)이 있는지 확인해 주세요.\n${messageOf(err)}`);
    }

    const archive = hasCurrent ? freeArchivePath(this.dir, cleanFileName(office, STAND_FILE_FALLBACK), count) : null;
    const undoFile = replaceKeepingArchive(current, archive, bytes);
    const mappingsBefore = readTextOrNull(this.mappingsPath);
    try {
      const all = this.readMappings();
      all[office] = { mapping, saved_at: this.now().toISOString() };
      writeFileAtomic(this.mappingsPath, `${JSON.stringify(all, null, 2)}\n`);
      const record = this.db.addForestLayer({
        office_name: office,
        source_file: path.basename(filePath),
        source_date: sourceDate(filePath),
        feature_count: stands.length,
        crs: src.detectedCrs || WORK_CRS,
      });
      this.standCache.delete(office);
      this.offices = null;
      const firstLoad = prev === null;
      return {
        phase: 'done',
        office,
        version: record.version,
        gpkg: current,
        count: stands.length,
        skipped: src.skipped,
        unreadable,
        sourceCrs: src.detectedCrs,
        crs: WORK_CRS,
        firstLoad,
        diff,
        summary: firstLoad ? `${office} 임소반 ${stands.length}개를 처음 들였어요` : describeDiff(diff),
      };
    } catch (err) {
      // Put back the mapping file and the earlier version, so a failed import changes nothing.
      try {
        if (mappingsBefore === null) fs.rmSync(this.mappingsPath, { force: true });
        else writeFileAtomic(this.mappingsPath, mappingsBefore);
      } catch (restoreErr) {
        console.error('[forest] 짝짓기 기록 되돌리기 실패:', messageOf(restoreErr));
      }
      try {
        undoFile();
      } catch (restoreErr) {
        console.error('[forest] 이전 판 되돌리기 실패:', messageOf(restoreErr));
      }
      throw err;
    }
  }

  /** The offices with load records, each with its current file and whether it is there. */
  listOffices(): OfficeEntry[] {
    return this.db.listForestOffices().map((row) => {
      const gpkg = this.gpkgPath(row.office_name);
      return { ...row, gpkg, exists: fs.existsSync(gpkg) };
    });
  }

  /** Stored stands as GeoJSON in EPSG:4326 for the map; all offices when none is asked for. */
  loadStands(office?: string | null): StandsForMap {
    const asked = typeof office === 'string' && office !== '' ? office : null;
    const names = asked !== null ? [asked] : this.officeNames();
    const toWgs = converter(WORK_CRS, WGS84);
    const offices: string[] = [];
    const features: unknown[] = [];
    for (const name of names) {
      // The lookup cache holds the file as last read and reads it again when it changed.
      const stored = this.indexOf(name)?.stands ?? [];
      if (stored.length === 0) continue;
      offices.push(name);
      for (const f of stored) {
        const props: Record<string, unknown> = { ...f.properties };
        if (props.QRV_OFFICE === undefined || props.QRV_OFFICE === null || props.QRV_OFFICE === '') props.QRV_OFFICE = name;
        features.push({
          type: 'Feature',
          properties: props,
          geometry: { type: 'MultiPolygon', coordinates: convertFlat(f.rings, toWgs) },
        });
      }
    }
    if (asked !== null && features.length === 0) throw new UserError(`${asked} 임소반 데이터가 아직 없어요.`);
    return { offices, office: asked, count: features.length, geojson: { type: 'FeatureCollection', features } };
  }

  /**
   * Office names in name order. Load records are only added by this store's imports, so the list is kept until the
   * next import instead of being grouped from the records on every map move.
   */
  private officeNames(): string[] {
    this.offices ??= this.db.listForestOffices().map((r) => r.office_name);
    return this.offices;
  }

  /** The office's lookup stands, read again only when its file changed. */
  private indexOf(office: string): StandIndex | null {
    const cached = this.standCache.get(office);
    const now = performance.now();
    if (cached && now - cached.checkedAt < FILE_CHECK_INTERVAL_MS) return cached.index;
    const file = this.gpkgPath(office);
    const key = fileKey(file);
    if (key === null) {
      this.standCache.delete(office);
      return null;
    }
    if (cached && cached.key === key) {
      cached.checkedAt = now;
      return cached.index;
    }
    const layer = readGpkgFile(file, { table: TABLE, geometry: 'flat' });
    const index = new StandIndex(lookupStands(office, layer.features));
    this.standCache.set(office, { key, index, checkedAt: performance.now() });
    return index;
  }

  /** The stand description: badge, area (m², EPSG:5186, 0.1), centre and extent in EPSG:4326. */
  describe(s: LookupStand): StandDescription {
    let d = this.descriptions.get(s);
    if (!d) {
      const toWgs = converter(WORK_CRS, WGS84);
      const [minX, minY, maxX, maxY] = s.bbox;
      const sw = toWgs([minX, minY]);
      const ne = toWgs([maxX, maxY]);
      d = {
        id: standId(s),
        office: s.office,
        ban: s.ban,
        so: s.so,
        label: s.label,
        badge: badgeOf(s),
        areaM2: round1(standArea(standPolygons(s))),
        center: toWgs([(minX + maxX) / 2, (minY + maxY) / 2]),
        extent: [sw[0], sw[1], ne[0], ne[1]],
        properties: s.properties,
      };
      this.descriptions.set(s, d);
    }
    return { ...d };
  }

  /** The stand under a point given in EPSG:4326 longitude and latitude. */
  lookupStand(lon: number, lat: number): StandPointAnswer {
    const offices = this.officeNames();
    if (offices.length === 0) return { found: false, reason: 'none', offices: [], message: MSG_NO_DATA };
    const [x, y] = converter(WGS84, WORK_CRS)([Number(lon), Number(lat)]);
    const hit = this.standAt(x, y, offices);
    if (hit) return { found: true, ...this.describe(hit) };
    return { found: false, reason: 'outside', offices, message: MSG_OUTSIDE };
  }

  /** The first stand holding an EPSG:5186 point: first office by name, then stored order. */
  lookupStandXY(x: number, y: number): LookupStand | null {
    return this.standAt(x, y, this.officeNames());
  }

  private standAt(x: number, y: number, offices: string[]): LookupStand | null {
    for (const office of offices) {
      const hit = this.indexOf(office)?.find(x, y);
      if (hit) return hit;
    }
    return null;
  }

  /** Stands carrying a compartment (and optionally subcompartment) number, at most 50, by subcompartment. */
  findStand(q: unknown): StandNumberAnswer {
    const query = readNumberQuery(q);
    if (!query) throw new UserError(MSG_BAN_REQUIRED);
    const rec = q as Record<string, unknown>;
    const askedOffice = rec.office === undefined || rec.office === null || rec.office === '' ? null : String(rec.office);
    const offices = askedOffice !== null ? [askedOffice] : this.officeNames();
    if (offices.length === 0) return { found: false, reason: 'none', matches: [], message: MSG_NO_DATA };
    const perOffice = offices.map((o) => this.indexOf(o)?.withBan(query.ban) ?? []);
    const matches = matchStands(perOffice, query).map((s) => this.describe(s));
    if (matches.length) return { found: true, matches, message: '' };
    const message = query.so !== null ? `${query.ban}임반 ${query.so}소반을 찾지 못했어요.` : `${query.ban}임반을 찾지 못했어요.`;
    return { found: false, reason: 'missing', matches: [], message };
  }

  /** One stand's exact boundary in EPSG:4326, ready to start a project from. */
  getStandGeometry(id: unknown): StandBoundary {
    const ref = parseStandId(id);
    const stand = this.indexOf(ref.office)?.stands.find((s) => s.ban === ref.ban && s.so === ref.so);
    if (!stand) throw new UserError(`${ref.office} ${ref.ban}임반 ${ref.so}소반을 찾을 수 없어요.`);
    const toWgs = converter(WORK_CRS, WGS84);
    const polygons = standPolygons(stand);
    return {
      id: standId(stand),
      office: stand.office,
      ban: stand.ban,
      so: stand.so,
      label: stand.label,
      badge: badgeOf(stand),
      areaM2: standArea(polygons),
      geojson: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { QRV_OFFICE: stand.office, QRV_BAN: stand.ban, QRV_SO: stand.so, QRV_LABEL: stand.label, QRV_SRC: '소반 경계 복사' },
            geometry: { type: 'MultiPolygon', coordinates: convertPolygons(polygons, toWgs) },
          },
        ],
      },
    };
  }
}

/** Area of a stand's polygons in m² in the EPSG:5186 plane (outer rings minus holes). */
export function standArea(polygons: Polygon[]): number {
  return Math.abs(measure({ type: 'MultiPolygon', coordinates: polygons }, { from: WORK_CRS }).areaM2);
}

/** The stored rows: every source field in first-met order (null where absent), then the four QRV_ columns. */
function storedFeatures(fields: FieldProfile[], stands: Stand[]): PolygonFeature[] {
  const names = fields.map((f) => f.name);
  return stands.map((s) => {
    const props: Record<string, unknown> = {};
    for (const n of names) props[n] = s.properties[n] ?? null;
    props.QRV_OFFICE = s.office;
    props.QRV_BAN = s.ban;
    props.QRV_SO = s.so;
    props.QRV_LABEL = s.label;
    return { properties: props, polygons: s.polygons };
  });
}

function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

