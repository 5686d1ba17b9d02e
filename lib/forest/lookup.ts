// Offline stand lookups: per-office indexes behind a short-lived file check, by point, by number and by id.
import type { Feature } from 'geojson';
import { WGS84, WORK_CRS } from '../../engines/crs';
import { UserError } from '../../engines/errors';
import type { StandBoundary, StandDescription, StandNumberAnswer, StandPointAnswer, StandsForMap } from '../../engines/types';
import {
  converter,
  describeMeasured,
  describeStand,
  lookupStands,
  mapFeatures,
  matchStands,
  outerBbox,
  parseStandId,
  readNumberQuery,
  standBoundary,
  StandIndex,
  type LookupStand,
  type StandMeasures,
} from '../forest-lookup-core';
import type { FlatPolygon } from '../../engines/gpkg/index';
import { workerFile } from '../ts-worker';
import { WorkerCall } from '../worker-call';
import { fileKey, readGpkgFile } from './files';
import type { LookupMethods, PackedStands, StandFields } from './lookup-worker';

export const TABLE = 'stands';
/**
 * A lookup trusts its office's last file check for this long before asking the file system again: the two stat
 * calls cost more than the lookup itself, and an outside edit seen 0.2 s later changes nothing for the user.
 * Imports through the store drop the entry at once.
 */
export const FILE_CHECK_INTERVAL_MS = 200;

const WORKER_FILE = workerFile('lib/forest/lookup-worker');
/** The read-ahead worker ends this long after its last call, giving back the memory of the file it decoded. */
const WORKER_IDLE_MS = 2000;
/**
 * Stands whose attributes the host takes in at once from the read-ahead: taking in a run of them holds the host's
 * thread a few milliseconds, so a command that arrives meanwhile is served between two runs.
 */
export const READ_AHEAD_RUN = 5000;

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
  private readonly standCache = new Map<string, { key: string; index: StandIndex; checkedAt: number; measures?: Measures }>();
  private readonly descriptions = new WeakMap<LookupStand, StandDescription>();
  /** Position of a read-ahead stand in its index, where the read-ahead's measures of it are. */
  private readonly positions = new WeakMap<LookupStand, number>();
  private offices: string[] | null = null;
  /** Longitude and latitude to EPSG:5186, found once rather than by name at every lookup. */
  private toWork: ((p: number[]) => [number, number]) | null = null;
  private readonly worker = new WorkerCall<LookupMethods>(WORKER_FILE, { name: 'stand lookup', idleMs: WORKER_IDLE_MS });
  /** The read-ahead under way, if any. */
  private pending: Promise<void> | null = null;

  constructor(private readonly deps: LookupDeps) {}

  /** Drops what is known about an office and the office list, after its layer changed. */
  forget(office: string): void {
    this.standCache.delete(office);
    this.offices = null;
  }

  /**
   * Reads every office's index ahead of the first lookup, in a worker: read on the host's thread, the file would
   * hold every command and tile behind it (about 2 s for 100,000 stands). Settles once every office is read.
   */
  prepare(): Promise<void> {
    const before = this.pending ?? Promise.resolve();
    const run = before.then(async () => {
      // A failure is only logged: the lookup itself reads the file and says what is wrong with it when asked.
      const failed = (office: string, err: unknown) => console.error('[forest] 임소반 조회 준비 실패:', office, err instanceof Error ? err.message : err);
      let offices: string[];
      try {
        offices = this.officeNames();
      } catch (err) {
        return failed('', err);
      }
      for (const office of offices) await this.readAhead(office).catch((err: unknown) => failed(office, err));
      console.error('[forest] 임소반 조회 준비 끝');
    });
    this.pending = run;
    void run.finally(() => {
      if (this.pending === run) this.pending = null;
    });
    return run;
  }

  /** Settles once a read-ahead under way is over, so a lookup uses what it read instead of reading the file too. */
  settled(): Promise<void> {
    return this.pending ?? Promise.resolve();
  }

  /** Reads one office's file in the worker and keeps its index, unless the file changed meanwhile. */
  private async readAhead(office: string): Promise<void> {
    const file = this.deps.gpkgPath(office);
    const key = fileKey(file);
    if (key === null || this.standCache.get(office)?.key === key) return;
    const packed = await this.worker.call('read', [office, file]);
    const unpack = unpacker(office, packed);
    const stands: LookupStand[] = [];
    try {
      for (let from = 0; from < packed.count; from += READ_AHEAD_RUN) {
        for (const f of await this.worker.call('fields', [from, Math.min(packed.count, from + READ_AHEAD_RUN)])) {
          const s = unpack(f);
          this.positions.set(s, stands.length);
          stands.push(s);
        }
      }
    } finally {
      void this.worker.call('drop', []).catch(() => {});
    }
    // A file replaced while it was read is read again by the next lookup.
    if (fileKey(file) !== key || this.standCache.get(office)?.key === key) return;
    const index = new StandIndex(stands, { tree: packed.tree, ids: packed.ids });
    const { areas, centers, extents } = packed;
    this.standCache.set(office, { key, index, checkedAt: performance.now(), measures: { areas, centers, extents } });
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
    return { ...this.kept(s) };
  }

  /** The kept description of a stand, made once; callers copy it before it leaves. */
  private kept(s: LookupStand): StandDescription {
    let d = this.descriptions.get(s);
    if (!d) {
      // Made from the read-ahead's measures when the stand is one of the index it read; worked out otherwise.
      const at = this.positions.get(s);
      const entry = this.standCache.get(s.office);
      const m = at !== undefined && entry?.measures && entry.index.stands[at] === s ? entry.measures : null;
      d = m && at !== undefined ? describeMeasured(s, measuresAt(m, at)) : describeStand(s);
      this.descriptions.set(s, d);
    }
    return d;
  }

  /** The stand under a point given in EPSG:4326 longitude and latitude. */
  lookupStand(lon: number, lat: number): StandPointAnswer {
    const offices = this.officeNames();
    if (offices.length === 0) return { found: false, reason: 'none', offices: [], message: MSG_NO_DATA };
    this.toWork ??= converter(WGS84, WORK_CRS);
    const [x, y] = this.toWork([Number(lon), Number(lat)]);
    const hit = this.standAt(x, y, offices);
    // One copy of the kept description, with the answer's own first key.
    if (hit) return { found: true, ...this.kept(hit) };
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

/** The read-ahead's measures of every stand of an index, by position: area, centre (2 numbers), extent (4). */
type Measures = Pick<PackedStands, 'areas' | 'centers' | 'extents'>;

function measuresAt({ areas, centers, extents }: Measures, i: number): StandMeasures {
  const c = 2 * i;
  const e = 4 * i;
  return { areaM2: areas[i], center: [centers[c], centers[c + 1]], extent: [extents[e], extents[e + 1], extents[e + 2], extents[e + 3]] };
}

/**
 * Makes the lookup stands of a read-ahead one by one in stored order from their attributes, their rings views of its
 * one coordinate buffer, as `lookupStands` makes them.
 */
function unpacker(office: string, packed: PackedStands): (f: StandFields) => LookupStand {
  const { coords, shape } = packed;
  let k = 0;
  let off = 0;
  return (f) => {
    const rings: FlatPolygon[] = new Array(shape[k++]);
    for (let p = 0; p < rings.length; p++) {
      const poly = new Array<Float64Array>(shape[k++]);
      for (let r = 0; r < poly.length; r++) {
        const n = shape[k++];
        poly[r] = coords.subarray(off, off + n);
        off += n;
      }
      rings[p] = poly;
    }
    return { office, fid: f.fid, ban: f.ban, so: f.so, label: f.label, bbox: outerBbox(rings), rings, properties: f.properties };
  };
}
