// Offline stand lookups: per-office indexes behind a short-lived file check, by point, by number and by id.
import type { Feature } from 'geojson';
import { WGS84, WORK_CRS } from '../../engines/crs';
import { UserError } from '../../engines/errors';
import type { StandBoundary, StandDescription, StandNumberAnswer, StandPointAnswer, StandsForMap } from '../../engines/types';
import {
  converter,
  describeStand,
  lookupStands,
  mapFeatures,
  matchStands,
  parseStandId,
  readNumberQuery,
  standBoundary,
  StandIndex,
  type LookupStand,
} from '../forest-lookup-core';
import { fileKey, readGpkgFile } from './files';

export const TABLE = 'stands';
/**
 * A lookup trusts its office's last file check for this long before asking the file system again: the two stat
 * calls cost more than the lookup itself, and an outside edit seen 0.2 s later changes nothing for the user.
 * Imports through the store drop the entry at once.
 */
export const FILE_CHECK_INTERVAL_MS = 200;

export const MSG_NO_DATA = '이 지역 임소반 데이터가 아직 없어요. 설정 탭에서 가져오기';
export const MSG_OUTSIDE = '이 지점은 들여놓은 임소반 밖이에요.';
export const MSG_BAN_REQUIRED = '임반 번호를 입력해 주세요.';

export interface LookupDeps {
  /** Path of the office's current file. */
  gpkgPath(office: string): string;
  /** Office names with load records, in name order. */
  officeNames(): string[];
}

export class StandLookup {
  /** Lookup stands per office with the file key they were read at. */
  private readonly standCache = new Map<string, { key: string; index: StandIndex; checkedAt: number }>();
  private readonly descriptions = new WeakMap<LookupStand, StandDescription>();
  private offices: string[] | null = null;

  constructor(private readonly deps: LookupDeps) {}

  /** Drops what is known about an office and the office list, after its layer changed. */
  forget(office: string): void {
    this.standCache.delete(office);
    this.offices = null;
  }

  /**
   * Reads every office's index now. The first lookup would otherwise read a whole file on the host's thread while the
   * page waits on it for overlay tiles too (1.7 s for 100,000 stands).
   */
  prepare(): void {
    for (const office of this.officeNames()) {
      try {
        this.indexOf(office);
      } catch (err) {
        // The lookup itself will say what is wrong with the file when asked.
        console.error('[forest] 임소반 조회 준비 실패:', office, err instanceof Error ? err.message : err);
      }
    }
  }

  /** Stored stands as GeoJSON in EPSG:4326 for the map; all offices when none is asked for. */
  loadStands(office?: string | null): StandsForMap {
    const asked = typeof office === 'string' && office !== '' ? office : null;
    const names = asked !== null ? [asked] : this.officeNames();
    const offices: string[] = [];
    const features: Feature[] = [];
    for (const name of names) {
      // The lookup cache holds the file as last read and reads it again when it changed.
      const stored = this.indexOf(name)?.stands ?? [];
      if (stored.length === 0) continue;
      offices.push(name);
      for (const f of mapFeatures(name, stored)) features.push(f);
    }
    if (asked !== null && features.length === 0) throw new UserError(`${asked} 임소반 데이터가 아직 없어요.`);
    return { offices, office: asked, count: features.length, geojson: { type: 'FeatureCollection', features } };
  }

  /**
   * Office names in name order. Load records are only added by the store's imports, so the list is kept until the
   * next import instead of being grouped from the records on every map move.
   */
  private officeNames(): string[] {
    this.offices ??= this.deps.officeNames();
    return this.offices;
  }

  /** The office's lookup stands, read again only when its file changed. */
  private indexOf(office: string): StandIndex | null {
    const cached = this.standCache.get(office);
    const now = performance.now();
    if (cached && now - cached.checkedAt < FILE_CHECK_INTERVAL_MS) return cached.index;
    const file = this.deps.gpkgPath(office);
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
      d = describeStand(s);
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
    const stands = this.indexOf(ref.office)?.stands;
    if ('fid' in ref) {
      const stand = stands?.find((s) => s.fid === ref.fid);
      if (!stand) throw new UserError(`${ref.office}의 그 소반을 찾을 수 없어요. 임소반 도면이 바뀌었으면 소반을 다시 골라 주세요.`);
      return standBoundary(stand);
    }
    const stand = stands?.find((s) => s.ban === ref.ban && s.so === ref.so);
    if (!stand) throw new UserError(`${ref.office} ${ref.ban}임반 ${ref.so}소반을 찾을 수 없어요.`);
    return standBoundary(stand);
  }
}
