// Stand layer import: preview with a suggested mapping, then the new version with its archive, record and undo.
import type { ProgressStage } from '../../engines/progress';
import Database from '../sqlite';
import fs from 'node:fs';
import path from 'node:path';
import { WORK_CRS } from '../../engines/crs';
import { UserError, messageOf } from '../../engines/errors';
import { cleanFileName } from '../../engines/format';
import { write as writeGpkg } from '../../engines/gpkg/index';
import type { CrsCandidate, StandCrsAnswer, StandImportResult, StandPreview } from '../../engines/types';
import { writeFileAtomic } from '../atomic-file';
import type { ProjectStore } from '../db-core/index';
import {
  buildStands,
  cleanMapping,
  describeDiff,
  diffStands,
  dominantOffice,
  profileFields,
  ROLES,
  STAND_FILE_FALLBACK,
  storedFeatures,
  suggestMapping,
  validateMapping,
  type Mapping,
  type Stand,
} from '../forest-core';
import { freeArchivePath, readGpkgFile, readTextOrNull, replaceKeepingArchive, sourceDate } from './files';
import { TABLE } from './lookup';
import { beginImport, endImport, MAPPINGS_FILE } from './recovery';
import type { SourceStands, StandSource } from './source';

export const WORK_SRS_ID = 5186;
export { MAPPINGS_FILE };

export const MSG_NO_POLYGONS = '폴리곤이 하나도 없습니다. 임소반 경계 파일이 맞는지 확인해 주세요.';
export const MSG_NO_NUMBERS = '고른 칸에서 임반·소반 번호를 읽지 못했습니다. 짝짓기를 다시 확인해 주세요.';
/** The failure of an import whose system only the map can tell, naming the readings to choose from. */
export function notSettledMessage(candidates: readonly CrsCandidate[]): string {
  const names = candidates.map((c) => c.label).join(', ');
  return candidates.length
    ? `좌표계를 정하지 못해 들이지 않았어요. 이 파일은 ${names} 중 어느 것으로도 읽힐 수 있어요. 지도에서 맞는 것을 골라 주세요.`
    : '좌표계를 정하지 못해 들이지 않았어요. 어느 좌표계로 읽어도 한반도 밖으로 나가요. 좌표계를 직접 골라 주세요.';
}

/** Prefix of the copy an unreadable mapping file is kept under before the import writes a new one. */
export const BROKEN_MAPPINGS_PREFIX = `${MAPPINGS_FILE}.broken-`;

/** What the import answers when it kept an unreadable mapping file aside. */
export function brokenMappingsNotice(kept: string): string {
  return `짝짓기 기록 파일을 읽을 수 없어 ${kept}(으)로 남겨 두고 새로 기록했어요. 다른 관리소의 짝짓기는 다음 가져오기 때 다시 골라 주세요.`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const fileStamp = (d: Date) =>
  `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}_${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;

/** The load records of the project store that the stand store uses. */
export type ForestLayerStore = Pick<ProjectStore, 'addForestLayer' | 'listForestLayers' | 'listForestOffices'>;

export interface ImportOptions {
  srcEpsg?: string | null;
  office?: string | null;
  /** Told how far the import got: stage, items done, items in all. */
  onProgress?: (stage: Exclude<ProgressStage, 'done' | 'failed'>, done: number, total: number) => void;
}

export interface ImportDeps {
  dir(): string;
  db(): ForestLayerStore;
  gpkgPath(office: unknown): string;
  source: StandSource;
  /** Told once an office's layer changed, so its lookups read the new file. */
  forget(office: string): void;
  /** WKT of EPSG:5186 written into every office file. */
  srsWkt: string;
  now: () => Date;
}

/** The GeoPackage layer a source was read from, for the answer to say which. */
function layerOf(src: SourceStands): Pick<StandPreview, 'layer' | 'layers'> {
  return src.layer ? { layer: src.layer, layers: src.layers } : {};
}

function baseNameWithoutExt(file: string): string {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

export class StandImporter {
  constructor(private readonly deps: ImportDeps) {}

  private get mappingsPath(): string {
    return path.join(this.deps.dir(), MAPPINGS_FILE);
  }

  /** The remembered mappings; an unreadable file counts as empty. */
  readMappings(): Record<string, { mapping: Mapping; saved_at: string }> {
    return this.loadMappings().all;
  }

  /** The remembered mappings, and whether the file was there and read but not understood. */
  private loadMappings(): { all: Record<string, { mapping: Mapping; saved_at: string }>; unreadable: boolean } {
    // No prototype, so that any office name (even "__proto__") is just a key.
    const all: Record<string, { mapping: Mapping; saved_at: string }> = Object.create(null);
    let text: string;
    try {
      text = fs.readFileSync(this.mappingsPath, 'utf8');
    } catch (err) {
      // Not read at all (a folder in its place, no permission): nothing to keep, and the write fails on its own.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error('[forest] 짝짓기 기록 읽기 실패:', messageOf(err));
      return { all, unreadable: false };
    }
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { all: Object.assign(all, parsed), unreadable: false };
      throw new UserError('객체가 아닙니다.');
    } catch (err) {
      console.error('[forest] 짝짓기 기록 읽기 실패:', messageOf(err));
      return { all, unreadable: true };
    }
  }

  /** Copies the unreadable mapping file to mappings.json.broken-{stamp} (…_2 when taken); answers the copy's name. */
  private keepBrokenMappings(): string {
    const base = `${BROKEN_MAPPINGS_PREFIX}${fileStamp(this.deps.now())}`;
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${base}_${n}`;
      try {
        fs.copyFileSync(this.mappingsPath, path.join(this.deps.dir(), name), fs.constants.COPYFILE_EXCL);
        console.error('[forest] 읽을 수 없는 짝짓기 기록을 따로 남겨 두었어요:', name);
        return name;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  }

  /** Reads a file's fields and suggests a mapping; stores nothing. */
  async preview(filePath: string, options: ImportOptions = {}): Promise<StandPreview> {
    const src = await this.deps.source.read(filePath, options.srcEpsg || null, false);
    if (src.features.length === 0) throw new UserError(MSG_NO_POLYGONS);
    const fields = profileFields(src.features);
    const suggested = suggestMapping(fields);
    const office = dominantOffice(buildStands(src.features, suggested, '')) || baseNameWithoutExt(filePath);
    const saved = this.readMappings()[office] as { mapping: Mapping; saved_at: string } | undefined;
    const { confident, how, candidates, message, outline } = src.decision;
    const crsAnswer: StandCrsAnswer = { confident, how, candidates, message, ...(confident ? {} : { outline: outline ?? null }) };
    return {
      phase: 'map',
      file: filePath,
      fileName: path.basename(filePath),
      detectedCrs: confident ? src.detectedCrs : null,
      crsAnswer,
      count: src.features.length,
      skipped: src.skipped,
      office,
      fields,
      roles: ROLES,
      suggested,
      saved: saved ? saved.mapping : null,
      knownOffices: this.deps.db().listForestOffices(),
      ...layerOf(src),
    };
  }

  /** Stores the file as the office's new version with the confirmed mapping. */
  async importLayer(filePath: string, mappingInput: unknown, options: ImportOptions = {}): Promise<StandImportResult> {
    const { db } = this.deps;
    const src = await this.deps.source.read(filePath, options.srcEpsg || null, true);
    this.deps.source.drop();
    // A system that is not settled is never settled silently: the caller names one (`srcEpsg`) once the user chose.
    if (!src.decision.confident) throw new UserError(notSettledMessage(src.decision.candidates));
    const report = options.onProgress ?? (() => {});
    report('read', src.features.length, src.features.length);
    // From here to the load record nothing awaits, so imports never interleave their renaming and numbering.
    const fields = profileFields(src.features);
    const mapping = cleanMapping(mappingInput);
    const check = validateMapping(mapping, fields);
    if (!check.ok) throw new UserError(check.errors.join('\n'));
    if (src.features.length === 0) throw new UserError(MSG_NO_POLYGONS);

    const crsHow = src.decision.how ?? 'coords';
    const typed = typeof options.office === 'string' ? options.office.trim() : '';
    const office = typed || dominantOffice(buildStands(src.features, mapping, '')) || baseNameWithoutExt(filePath);
    report('build', 0, src.features.length);
    const stands = buildStands(src.features, mapping, office);
    const unreadable = stands.filter((s) => s.ban === null || s.so === null).length;
    if (unreadable === stands.length) throw new UserError(MSG_NO_NUMBERS);

    const current = this.deps.gpkgPath(office);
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
    const count = db().listForestLayers(office).length;
    const version = count + 1;

    let bytes: Uint8Array;
    try {
      bytes = writeGpkg(Database, {
        table: TABLE,
        srsId: WORK_SRS_ID,
        srsWkt: this.deps.srsWkt,
        description: `${office} 임소반 (v${version})`,
        features: storedFeatures(fields, stands),
        now: this.deps.now(),
      });
    } catch (err) {
      throw new UserError(`임소반 GeoPackage를 만들지 못했습니다. 이름이 겹치는 칸(대소문자만 다른 이름, fid, geom)이 있는지 확인해 주세요.\n${messageOf(err)}`);
    }

    report('build', stands.length, stands.length);
    // Writing: the layer file, the mapping file, the load record.
    report('write', 0, 3);
    const dir = this.deps.dir();
    const archive = hasCurrent ? freeArchivePath(dir, cleanFileName(office, STAND_FILE_FALLBACK), count) : null;
    const mappingsBefore = readTextOrNull(this.mappingsPath);
    // Written before the first change, so that a crash from here to the load record is undone at the next start.
    beginImport(dir, {
      office,
      current: path.basename(current),
      archive: archive && path.basename(archive),
      hadCurrent: hasCurrent,
      mappingsBefore,
      mappingsFile: MAPPINGS_FILE,
      recordsBefore: count,
    });
    let undoFile: () => void;
    try {
      undoFile = replaceKeepingArchive(current, archive, bytes);
    } catch (err) {
      endImport(dir);
      throw err;
    }
    report('write', 1, 3);
    let kept: string | null = null;
    try {
      const { all, unreadable: mappingsUnreadable } = this.loadMappings();
      // Every other office's mapping is in that file: it is kept, not written over.
      if (mappingsUnreadable) kept = this.keepBrokenMappings();
      all[office] = { mapping, saved_at: this.deps.now().toISOString() };
      writeFileAtomic(this.mappingsPath, `${JSON.stringify(all, null, 2)}\n`);
      report('write', 2, 3);
      const record = db().addForestLayer({
        office_name: office,
        source_file: path.basename(filePath),
        source_date: sourceDate(filePath),
        feature_count: stands.length,
        crs: src.detectedCrs || WORK_CRS,
        crs_how: crsHow,
      });
      this.deps.forget(office);
      report('write', 3, 3);
      try {
        endImport(dir);
      } catch (err) {
        // The record is in: the next start sees that and only drops the journal.
        console.error('[forest] 가져오기 기록 정리 실패:', messageOf(err));
      }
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
        sourceCrsHow: crsHow,
        crs: WORK_CRS,
        firstLoad,
        diff,
        summary: firstLoad ? `${office} 임소반 ${stands.length}개를 처음 들였어요` : describeDiff(diff),
        ...(kept ? { notice: brokenMappingsNotice(kept) } : {}),
        ...layerOf(src),
      };
    } catch (err) {
      // Put back the mapping file and the earlier version, so a failed import changes nothing.
      let restored = true;
      try {
        // Only a mapping file this import wrote is removed; whatever else stands at that name stays.
        if (mappingsBefore === null) {
          if (readTextOrNull(this.mappingsPath) !== null) fs.rmSync(this.mappingsPath, { force: true });
        } else writeFileAtomic(this.mappingsPath, mappingsBefore);
        // The file itself is back in place, so its copy would only be a second one.
        if (kept) fs.rmSync(path.join(dir, kept), { force: true });
      } catch (restoreErr) {
        restored = false;
        console.error('[forest] 짝짓기 기록 되돌리기 실패:', messageOf(restoreErr));
      }
      try {
        undoFile();
      } catch (restoreErr) {
        restored = false;
        console.error('[forest] 이전 판 되돌리기 실패:', messageOf(restoreErr));
      }
      // What could not be put back now is put back from the journal at the next start.
      if (restored) endImport(dir);
      throw err;
    }
  }
}
