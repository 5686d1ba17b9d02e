// The stand store: per-office GeoPackage layers in data/forest, their versions, mappings and offline lookups.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../../engines/errors';
import type {
  OfficeEntry,
  StandBoundary,
  StandDescription,
  StandImportResult,
  StandNumberAnswer,
  StandPointAnswer,
  StandPreview,
  StandsForMap,
} from '../../engines/types';
import type { Mapping } from '../forest-core';
import type { LookupStand } from '../forest-lookup-core';
import { StandImporter, type ForestLayerStore, type ImportOptions } from './import';
import { StandLookup, TABLE } from './lookup';
import { reconcileUnrecorded, recoverImport, standFileName } from './recovery';
import { StandSource, type SourceReader } from './source';

export { MAPPINGS_FILE, MSG_NO_NUMBERS, MSG_NO_POLYGONS, WORK_SRS_ID, type ForestLayerStore, type ImportOptions } from './import';
export { FILE_CHECK_INTERVAL_MS, MSG_BAN_REQUIRED, MSG_NO_DATA, MSG_OUTSIDE, TABLE } from './lookup';
export { readStandSource, type SourceRead, type SourceReader } from './source';

export const STAND_DIR = 'forest';
export const MSG_NOT_READY = '임소반 저장소가 아직 준비되지 않았습니다.';

export interface StandStoreOptions {
  readSource: SourceReader;
  /** WKT of EPSG:5186 written into every office file. */
  srsWkt: string;
  now?: () => Date;
}

export class StandStore {
  private stand: { dir: string; db: ForestLayerStore } | null = null;
  private readonly importer: StandImporter;
  private readonly lookup: StandLookup;

  constructor(opts: StandStoreOptions) {
    this.lookup = new StandLookup({
      gpkgPath: (office) => this.gpkgPath(office),
      officeNames: () => this.db.listForestOffices().map((r) => r.office_name),
    });
    this.importer = new StandImporter({
      dir: () => this.dir,
      db: () => this.db,
      gpkgPath: (office) => this.gpkgPath(office),
      source: new StandSource(opts.readSource),
      forget: (office) => this.lookup.forget(office),
      srsWkt: opts.srsWkt,
      now: opts.now ?? (() => new Date()),
    });
  }

  /** Creates the stand directory data/forest and takes the project store's load records; called once at start. */
  init(dataDir: string, db: ForestLayerStore): void {
    const dir = path.join(dataDir, STAND_DIR);
    fs.mkdirSync(dir, { recursive: true });
    // Files and load records agree before anything reads them: an import a crash cut short is undone, and a
    // GeoPackage no record accounts for is recorded or set aside.
    const log = (line: string) => console.error(line);
    recoverImport(dir, db, log);
    reconcileUnrecorded(dir, db, standFileName, TABLE, log);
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
    return path.join(this.dir, standFileName(office));
  }

  /** The remembered mappings; an unreadable file counts as empty. */
  readMappings(): Record<string, { mapping: Mapping; saved_at: string }> {
    return this.importer.readMappings();
  }

  /** Reads a file's fields and suggests a mapping; stores nothing. */
  preview(filePath: string, options: ImportOptions = {}): Promise<StandPreview> {
    return this.importer.preview(filePath, options);
  }

  /** Stores the file as the office's new version with the confirmed mapping. */
  importLayer(filePath: string, mappingInput: unknown, options: ImportOptions = {}): Promise<StandImportResult> {
    return this.importer.importLayer(filePath, mappingInput, options);
  }

  /** The offices with load records, each with its current file and whether it is there. */
  listOffices(): OfficeEntry[] {
    return this.db.listForestOffices().map((row) => {
      const gpkg = this.gpkgPath(row.office_name);
      return { ...row, gpkg, exists: fs.existsSync(gpkg) };
    });
  }

  /** Reads the lookup index of every office ahead of the first lookup, in a worker; settles once all are read. */
  prepareLookups(): Promise<void> {
    return this.lookup.prepare();
  }

  /** Settles once a read-ahead of the lookups under way is over. */
  lookupsSettled(): Promise<void> {
    return this.lookup.settled();
  }

  /** Stored stands as GeoJSON in EPSG:4326 for the map; all offices when none is asked for. */
  loadStands(office?: string | null): StandsForMap {
    return this.lookup.loadStands(office);
  }

  /** The stand description: badge, area (m², EPSG:5186, 0.1), centre and extent in EPSG:4326. */
  describe(s: LookupStand): StandDescription {
    return this.lookup.describe(s);
  }

  /** The stand under a point given in EPSG:4326 longitude and latitude. */
  lookupStand(lon: number, lat: number): StandPointAnswer {
    return this.lookup.lookupStand(lon, lat);
  }

  /** The first stand holding an EPSG:5186 point: first office by name, then stored order. */
  lookupStandXY(x: number, y: number): LookupStand | null {
    return this.lookup.lookupStandXY(x, y);
  }

  /** Stands carrying a compartment (and optionally subcompartment) number, at most 50, by subcompartment. */
  findStand(q: unknown): StandNumberAnswer {
    return this.lookup.findStand(q);
  }

  /** One stand's exact boundary in EPSG:4326, ready to start a project from. */
  getStandGeometry(id: unknown): StandBoundary {
    return this.lookup.getStandGeometry(id);
  }
}
