// An office's own cadastral layer, imported once like the stand layer: kept as a GeoPackage (EPSG:4326) in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import type { CadastreInfo, CadastreMapping, ParcelFeatureProps } from '../engines/types';
import { UserError, messageOf } from '../engines/errors';
import { unwrapGeometry, write as writeGpkg, type Polygon as GpkgPolygon } from '../engines/gpkg/index';
import { addressIs, addressWords, lotText, pnuLot, splitJibun, type ParcelAsk } from '../engines/parcel-names';
import { writeFileAtomic } from './atomic-file';
import Database from './sqlite';
import { readGpkgFile } from './forest/files';
import { WGS84, WORK_CRS } from '../engines/crs';
import { reprojectGeojson } from './geo-core/crs';
import { readStandSource } from './forest/source';
import { notSettledMessage } from './forest/import';

export const CADASTRE_FILE = 'cadastre.gpkg';
export const CADASTRE_TABLE = 'cadastre';
const WGS84_SRS_ID = 4326;

export const MSG_NO_PNU = 'PNU 칸을 찾지 못했어요. 19자리 PNU가 든 칸이 있는 지적 파일인지 확인해 주세요. (PNU가 없으면 지번과 주소 칸을 골라 주세요)';
export const MSG_NO_PARCEL_POLYGONS = '폴리곤이 하나도 없습니다. 지적 경계 파일이 맞는지 확인해 주세요.';
export const MSG_NO_CADASTRE = '가져온 지적 파일이 없어요. 먼저 지적 파일을 가져와 주세요.';
export const msgLotTwice = (name: string, n: number) => `${name} (지적 파일에 같은 지번이 ${n}곳 있어요. 주소 칸이 없으니 PNU로 적어 주세요)`;

/** Column names each role is recognised by, matched without regard to case. */
const HINTS: Record<keyof CadastreMapping, RegExp> = {
  pnu: /^(pnu|고유번호|필지고유번호)$/i,
  jibun: /^(jibun|지번)$/i,
  jimok: /^(jimok|지목|jimok_nm)$/i,
  area: /^(area|면적|대장면적|lndpcl_ar|parea)$/i,
  addr: /^(addr|address|주소|소재지)$/i,
};

/** The mapping suggested for a layer's column names: the first column each role recognises, or null. */
export function suggestCadastreMapping(fields: string[]): CadastreMapping {
  const pick = (re: RegExp) => fields.find((f) => re.test(f.trim())) ?? null;
  return { pnu: pick(HINTS.pnu), jibun: pick(HINTS.jibun), jimok: pick(HINTS.jimok), area: pick(HINTS.area), addr: pick(HINTS.addr) };
}

/** The roles of a caller's mapping that name a column; anything else in it is dropped. */
export function givenMapping(raw: Record<string, unknown>): Partial<CadastreMapping> {
  const out: Partial<CadastreMapping> = {};
  for (const k of Object.keys(HINTS) as Array<keyof CadastreMapping>) if (typeof raw[k] === 'string' && raw[k]) out[k] = raw[k];
  return out;
}

/** A cadastral file's columns, a few sample values each, and the roles suggested by name: what the mapping step shows. */
export interface CadastrePreview {
  file: string;
  fileName: string;
  count: number;
  fields: Array<{ name: string; samples: string[] }>;
  suggested: CadastreMapping;
}

const SAMPLE_COUNT = 3;

async function readCadastreSource(file: string, srcEpsg: string | null) {
  // Read as the stand layer is, so a file whose system only the map could tell is refused rather than misplaced.
  const read = await readStandSource(file, srcEpsg);
  if (read.decision && !read.decision.confident) throw new UserError(notSettledMessage(read.decision.candidates));
  return read;
}

/** The columns of a cadastral file with a few distinct values each, and the mapping their names suggest. */
export async function previewCadastre(file: string, srcEpsg?: string | null): Promise<CadastrePreview> {
  const read = await readCadastreSource(file, srcEpsg ?? null);
  const all = (read.geojson.features ?? []).filter((f) => f.geometry?.type === 'Polygon' || f.geometry?.type === 'MultiPolygon');
  if (!all.length) throw new UserError(MSG_NO_PARCEL_POLYGONS);
  const byName = new Map<string, Set<string>>();
  for (const f of all) {
    for (const [name, v] of Object.entries(f.properties ?? {})) {
      let seen = byName.get(name);
      if (!seen) byName.set(name, (seen = new Set()));
      const t = text(v);
      if (t && seen.size < SAMPLE_COUNT) seen.add(t);
    }
  }
  const fields = [...byName].map(([name, seen]) => ({ name, samples: [...seen] }));
  return { file, fileName: path.basename(file), count: all.length, fields, suggested: suggestCadastreMapping(fields.map((f) => f.name)) };
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function polygonsOf(g: Polygon | MultiPolygon | null | undefined): GpkgPolygon[] {
  if (!g) return [];
  return (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as GpkgPolygon[];
}

export const cadastrePath = (dataDir: string) => path.join(dataDir, CADASTRE_FILE);

/**
 * Imports a cadastral file (any format the vector import reads) into the data folder, replacing the one before:
 * PNU, 지번, 지목, stated area (m²) and address from the mapped columns (suggested from their names when not given).
 */
export async function importCadastre(dataDir: string, file: string, given?: Partial<CadastreMapping> | null, srcEpsg?: string | null): Promise<CadastreInfo> {
  const read = await readCadastreSource(file, srcEpsg ?? null);
  const geojson = read.crs === WORK_CRS ? reprojectGeojson(read.geojson, WORK_CRS, WGS84) : read.geojson;
  const all = geojson.features ?? [];
  const fields = [...new Set(all.flatMap((f) => Object.keys(f.properties ?? {})))];
  const mapping = { ...suggestCadastreMapping(fields), ...(given ?? {}) };
  const has = (k: keyof CadastreMapping) => !!mapping[k] && fields.includes(mapping[k]);
  // A lot is found by its PNU, or by its 지번 within its address: a layer with neither cannot answer a search.
  if (!has('pnu') && !(has('jibun') && has('addr'))) throw new UserError(MSG_NO_PNU);
  const features = [];
  for (const f of all) {
    const g = f.geometry as Polygon | MultiPolygon | null | undefined;
    if (g?.type !== 'Polygon' && g?.type !== 'MultiPolygon') continue;
    const p = f.properties ?? {};
    const col = (k: keyof CadastreMapping) => (mapping[k] ? text(p[mapping[k]]) : '');
    const area = parseFloat(col('area'));
    features.push({
      properties: { pnu: col('pnu'), jibun: col('jibun'), jimok: col('jimok'), area_m2: Number.isFinite(area) && area > 0 ? area : null, addr: col('addr') },
      polygons: polygonsOf(g),
    });
  }
  if (!features.length) throw new UserError(MSG_NO_PARCEL_POLYGONS);
  const bytes = writeGpkg(Database, {
    table: CADASTRE_TABLE,
    srsId: WGS84_SRS_ID,
    srsWkt: '',
    description: `지적 (${path.basename(file)})`,
    features,
  });
  fs.mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(cadastrePath(dataDir), bytes);
  // Built now, while the import is waited for anyway, so the first search answers at once.
  cadastreIndex(cadastrePath(dataDir));
  return { file: path.basename(file), count: features.length, mapping };
}

/** The imported layer's parcel count, or null when none is imported. */
export function cadastreInfo(dataDir: string): { count: number } | null {
  const file = cadastrePath(dataDir);
  if (!fs.existsSync(file)) return null;
  try {
    return { count: readGpkgFile(file, { geometry: false }).count };
  } catch (err) {
    console.error('[cadastre] 지적 파일 읽기 실패:', messageOf(err));
    return null;
  }
}

type ParcelOut = Feature<Polygon | MultiPolygon, ParcelFeatureProps>;
type ParcelProps = Omit<ParcelFeatureProps, 'asked'>;

/**
 * The imported layer's attributes, looked up by PNU and by lot without reading every polygon: a county cadastre
 * holds hundreds of thousands of parcels, and a search names a few hundred. Polygons are read by fid when found.
 */
interface CadastreIndex {
  /** File identity the index was built from; a new import (renamed into place) changes it. */
  stamp: string;
  props: Map<number, ParcelProps>;
  byPnu: Map<string, number>;
  /** Parcels with an address, by its last word (the lot, "12-3"); matched exactly with `addressIs`. */
  byAddrLot: Map<string, number[]>;
  /** Parcels without an address, by the lot their PNU encodes. */
  byPnuLot: Map<string, number[]>;
}

let cached: { file: string; index: CadastreIndex } | null = null;

const fileStamp = (file: string): string => {
  const st = fs.statSync(file);
  return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
};
const lotKey = (san: boolean, bon: number, bu: number) => `${san ? 1 : 0}-${bon}-${bu}`;
const lastWord = (s: string) => addressWords(s).at(-1) ?? '';
const push = (m: Map<string, number[]>, k: string, fid: number) => {
  const list = m.get(k);
  if (list) list.push(fid);
  else m.set(k, [fid]);
};

function buildIndex(file: string, stamp: string): CadastreIndex {
  const index: CadastreIndex = { stamp, props: new Map(), byPnu: new Map(), byAddrLot: new Map(), byPnuLot: new Map() };
  for (const f of readGpkgFile(file, { geometry: false }).features) {
    const p = f.properties;
    const pnu = text(p.pnu);
    const lot = pnuLot(pnu);
    const split = splitJibun(text(p.jibun));
    const addr = text(p.addr);
    index.props.set(f.fid, {
      pnu,
      jibun: split.lot || (lot ? lotText(lot.san, lot.bon, lot.bu) : ''),
      jimok: text(p.jimok) || split.jimok,
      addr,
      areaM2: typeof p.area_m2 === 'number' ? p.area_m2 : null,
    });
    if (pnu) index.byPnu.set(pnu, f.fid);
    if (addr) push(index.byAddrLot, lastWord(addr), f.fid);
    else if (lot) push(index.byPnuLot, lotKey(lot.san, lot.bon, lot.bu), f.fid);
  }
  return index;
}

/** The index of the layer as it is now on disk: built once per imported file, rebuilt when the file changes. */
function cadastreIndex(file: string): CadastreIndex {
  const stamp = fileStamp(file);
  if (cached?.file === file && cached.index.stamp === stamp) return cached.index;
  const index = buildIndex(file, stamp);
  cached = { file, index };
  return index;
}

/** The polygons of the given rows, by fid. */
function polygonsByFid(file: string, fids: number[]): Map<number, GpkgPolygon[]> {
  const out = new Map<number, GpkgPolygon[]>();
  if (!fids.length) return out;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const stmt = db.prepare<[number], { geom: Uint8Array | null }>(`SELECT geom FROM "${CADASTRE_TABLE}" WHERE fid = ?`);
    for (const fid of fids) {
      const g = stmt.get(fid)?.geom;
      if (g) out.set(fid, unwrapGeometry(g).polygons);
    }
  } finally {
    db.close();
  }
  return out;
}

/**
 * The parcels of the imported layer for each ask, in order: by PNU exactly; by 지번 through the address column when
 * mapped, else by the lot alone when only one parcel has it (a lot shared by several villages is named, not guessed).
 */
export function findInCadastre(dataDir: string, asks: ParcelAsk[]): { found: ParcelOut[][]; ambiguous: Map<number, string> } {
  const file = cadastrePath(dataDir);
  if (!fs.existsSync(file)) throw new UserError(MSG_NO_CADASTRE);
  const index = cadastreIndex(file);
  const ambiguous = new Map<number, string>();
  const fidsOf = asks.map((ask, i): number[] => {
    if (ask.kind === 'pnu') {
      const fid = index.byPnu.get(ask.pnu);
      return fid === undefined ? [] : [fid];
    }
    const want = lastWord(`${ask.place} ${lotText(ask.san, ask.bon, ask.bu)}`);
    const withAddr = (index.byAddrLot.get(want) ?? []).filter((fid) => addressIs(index.props.get(fid)!.addr, ask));
    if (withAddr.length) return withAddr;
    const byLot = index.byPnuLot.get(lotKey(ask.san, ask.bon, ask.bu)) ?? [];
    if (byLot.length > 1) {
      ambiguous.set(i, msgLotTwice(ask.name, byLot.length));
      return [];
    }
    return byLot;
  });
  const polygons = polygonsByFid(file, [...new Set(fidsOf.flat())]);
  const found = fidsOf.map((fids, i) =>
    fids.flatMap((fid): ParcelOut[] => {
      const polys = polygons.get(fid);
      if (!polys?.length) return [];
      return [
        {
          type: 'Feature',
          geometry: polys.length === 1 ? { type: 'Polygon', coordinates: polys[0] } : { type: 'MultiPolygon', coordinates: polys },
          properties: { ...index.props.get(fid)!, asked: asks[i].name },
        },
      ];
    }),
  );
  return { found, ambiguous };
}
