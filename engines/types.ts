// Records that cross the bridge between the host and the page (type-only).
import type { FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import type { StandOverlayInfo } from './overlay';
export type Envelope<T = unknown> =
  | { success: true; data: T; error: null }
  | { success: false; data: null; error: string };

import type { AreaMeasurement } from './area/index';

export type { AreaMeasurement };

/** Key state of a stored API key on this computer and user account. */
export type KeyState = 'none' | 'ready' | 'unreadable';

/** A stored API key: Base64 of the secret store's bytes (enc) or of the UTF-8 text (read only). */
export interface ApiKeyRecord {
  enc: boolean;
  value: string;
}

export interface AttributeTemplate {
  id: string;
  name: string;
  fields: string[];
}

export interface SettingsRecord {
  defaultCrs: string;
  areaUnit: 'm2' | 'ha';
  toleranceAutoPct: number;
  toleranceWarnPct: number;
  toleranceConfirmPct: number;
  snapEnabled: boolean;
  snapTolerancePx: number;
  /** Which area is compared with the stated one; absent means the EPSG:5186 plane. */
  areaCompareMethod?: 'planar5186' | 'belt' | 'ellipsoidal';
  apiKeys: Record<string, ApiKeyRecord>;
  removedBasemaps?: string[];
  [key: string]: unknown;
}

/** What the page gets from settings:get: key names only, plus the templates and the outside service addresses. */
export interface SettingsView extends Omit<SettingsRecord, 'apiKeys'> {
  apiKeys: Record<string, true>;
  templates: AttributeTemplate[];
  serviceUrls: ServiceUrls;
}

/** Base URLs (no trailing slash) of the outside services. */
export interface ServiceUrls {
  vworldApi: string;
  vworldPortal: string;
  osmTiles: string;
}

/** BUILTIN: the background map bundled with the page, drawn as vectors; it needs no file and no network. */
export type BasemapType = 'XYZ' | 'VWORLD' | 'WMS' | 'MBTILES' | 'BUILTIN';

export interface BasemapRecord {
  id: string;
  name: string;
  type?: BasemapType | string;
  url?: string;
  crs?: string;
  opacity?: number;
  enabled?: boolean;
  isDefault?: boolean;
  needsKey?: boolean;
  overlay?: boolean;
  role?: string;
  wmsLayers?: string;
  file?: string;
  offline?: boolean;
  minzoom?: number;
  maxzoom?: number;
  bounds?: [number, number, number, number] | null;
  attribution?: string;
  /** Tile format of an offline file ('png', 'jpg', 'pbf' …); absent on records made before it was kept: pictures. */
  format?: string;
  vectorLayers?: string[];
  [key: string]: unknown;
}

/** A basemap as listed: computed key fields added; an offline file's path left out. */
export interface ListedBasemap extends BasemapRecord {
  keyReady: boolean;
  keyState: KeyState;
  resolvedUrl?: string;
}

/** What an offline pack of a GeoTIFF would hold, shown before it is made. */
/** A pack's area: a [west, south, east, north] box in degrees, or the extent of an office's stands (all offices for null). */
export type PackArea = [number, number, number, number] | { stands: string | null };

/** Planned tiles of one zoom that could not be made, and the box in degrees they span. */
export interface PackMissing {
  zoom: number;
  count: number;
  bounds: [number, number, number, number];
}

export interface PackEstimate {
  /** [west, south, east, north] in degrees of the source. */
  bounds: [number, number, number, number];
  /** Tiles per zoom at most. */
  counts: Record<number, number>;
  total: number;
  estimatedMB: number;
  estimatedSeconds: number;
}

/** What the page is shown about an offline tile file. */
export interface TileFileInfo {
  file: string;
  name: string;
  format: string;
  mime: string;
  minzoom: number;
  maxzoom: number;
  bounds: [number, number, number, number] | null;
  /** The area to show: the metadata's bounds, else the extent of the stored tiles; null for a file without tiles. */
  extent: [number, number, number, number] | null;
  attribution: string;
  /** Layer names of a vector-tile (pbf) file; empty for a file of pictures. */
  vectorLayers: string[];
  타일수: number | null;
  크기MB: number;
}

export type TileFileCheck = { ok: true; info: TileFileInfo } | { ok: false; message: string };

/** One address search hit: longitude/latitude in EPSG:4326. */
export interface SearchResult {
  title: string;
  x: number;
  y: number;
}

/** One cadastral parcel as found: its PNU, 지번 ("산 12-3"), 지목, address, the entry it answers and its stated area (m²) if given. */
export interface ParcelFeatureProps {
  pnu: string;
  jibun: string;
  jimok: string;
  addr: string;
  asked: string;
  areaM2: number | null;
}

/** The parcels of a typed list (polygons in EPSG:4326), the names not found and the entries read as no parcel. */
export interface ParcelFind {
  parcels: FeatureCollection<Polygon | MultiPolygon, ParcelFeatureProps>;
  notFound: string[];
  unreadable: string[];
}

/** Column of an imported cadastral layer for each role; null when the layer has none. */
export interface CadastreMapping {
  pnu: string | null;
  jibun: string | null;
  jimok: string | null;
  area: string | null;
  addr: string | null;
}

/** An imported cadastral layer: the file it came from, its parcels and the columns read. */
export interface CadastreInfo {
  file: string;
  count: number;
  mapping: CadastreMapping;
}

/** Where parcels are looked up: the data API online, or the office's imported cadastral layer. */
export type ParcelSource = 'online' | 'offline';

/** A project as every project operation answers it: the `projects` columns plus the computed differences. */
export interface ProjectRecord {
  id: number;
  name: string;
  address: string | null;
  input_area_m2: number | null;
  drawn_area_m2: number | null;
  crs: string | null;
  status: string | null;
  template: string | null;
  memo: string | null;
  corrected: number | null;
  area_adjusted: number | null;
  forest_office: string | null;
  compartment: string | null;
  subcompartment: string | null;
  created_at: string | null;
  updated_at: string | null;
  /** drawn − stated, m², when both are non-zero; else null. */
  area_diff_m2: number | null;
  /** area_diff_m2 ÷ stated × 100 (%), else null. */
  area_diff_rate: number | null;
}

/** The fields a caller may give to create or change a project. */
export type ProjectFields = Partial<
  Pick<
    ProjectRecord,
    | 'name'
    | 'address'
    | 'input_area_m2'
    | 'drawn_area_m2'
    | 'crs'
    | 'status'
    | 'template'
    | 'memo'
    | 'forest_office'
    | 'compartment'
    | 'subcompartment'
  >
> & { corrected?: number | boolean | null; area_adjusted?: number | boolean | null };

/** Filter of the project list; every field optional, dates as YYYY-MM-DD (UTC day). */
export interface ProjectFilter {
  search?: string;
  status?: string;
  dateFrom?: string;
  dateTo?: string;
  onlyAreaDiff?: boolean;
  /** `project:list` answers a `ProjectListPage` instead of whole records (the page's lists). */
  brief?: boolean;
  /** With `brief`: at most this many rows, the newest (a whole number of 1 or more, else all). */
  limit?: number;
}

/**
 * What the page's lists show of a project, and the fields their filter reads (memo, stated area), so that the
 * page can filter every project itself as the user types.
 */
export type ProjectListRow = Pick<
  ProjectRecord,
  'id' | 'name' | 'address' | 'memo' | 'status' | 'input_area_m2' | 'drawn_area_m2' | 'area_diff_rate' | 'corrected' | 'updated_at'
>;

/** A brief listing: the number of matching projects and the newest `limit` of them. */
export interface ProjectListPage {
  total: number;
  rows: ProjectListRow[];
}

/** Options of a boundary save. */
export interface SaveGeometryOptions {
  reason?: string | null;
  corrected?: boolean | number;
  /** m², EPSG:5186 plane; present (any value) → copied into the project with the correction flags. */
  drawn_area_m2?: number | null;
  properties?: Record<string, unknown>;
}

/** The newest saved boundary of a project; `geojson` in EPSG:4326. */
export interface GeometryVersion {
  /** As stored: the page saves a FeatureCollection, the store takes any GeoJSON; null when the row has none. */
  geojson: FeatureCollection | null;
  version: number;
  corrected: boolean;
  version_reason: string | null;
  created_at: string | null;
}

/** One row of a project's boundary history, without the GeoJSON. */
export interface GeometryHistoryRow {
  id: number;
  version: number;
  type: string | null;
  corrected: number;
  version_reason: string | null;
  created_at: string | null;
}

/** A decision the user made, as the page sends it to the decision log. */
export interface DecisionRecord {
  decision_type: string;
  state?: Record<string, unknown>;
  choices?: unknown[] | null;
  chosen: unknown;
  suggested?: unknown;
  confidence?: number | null;
}

/** One plausible reading of a sample coordinate (degrees where it lands). */
export interface CrsCandidate {
  crs: string;
  label: string;
  lon: number;
  lat: number;
  inKorea: true;
  distKm: number;
  /** A point list read with its X column as northings and its Y column as eastings (Korean survey tables). */
  swapXY?: boolean;
  /** Read with X and Y exchanged; `crs` then carries the suffix of `swappedCode`. */
  swapped?: boolean;
}

/** A layer's outline in its own numbers (rings and lines, lone points), for drawing each reading over the map. */
export interface LayerOutline {
  lines: number[][][];
  points: number[][];
}

/** What detection found out about a file's coordinate system. */
export interface CrsDetection {
  file: string;
  fileName: string;
  format: string;
  crs: string | null;
  /** Where the system was read: a `.prj` (or a GeoPackage's own row), GeoJSON's `crs` member, the coordinates, the format. */
  how: 'prj' | 'crs member' | 'coords' | 'default' | 'unknown';
  confident: boolean;
  candidates: CrsCandidate[];
  sample: [number, number] | null;
  prj: string | null;
  message: string;
  /** Set with a confident `crs` that holds only with the X and Y columns read the other way round. */
  swapXY?: boolean;
  /** Where the system is not settled: the outline each candidate reading is drawn from. */
  outline?: LayerOutline | null;
}

/** An imported file: features in EPSG:4326 with two-number positions. */
export interface ImportResult {
  geojson: FeatureCollection;
  detectedCrs: string;
  count: number;
  format: string;
  /** GeoPackage: the layer read (the first polygon layer), every feature layer of the file, and a line saying so. */
  layer?: string;
  layers?: string[];
  message?: string;
}

/**
 * An imported file as the import panel takes it: what `vector:import` answers beside its features, which the host
 * holds as a packed layer (engines/packed-layer) of `bytes` bytes for one fetch of GET /qrv-import/{id}.
 */
export interface PackedImportResult extends Omit<ImportResult, 'geojson'> {
  id: string;
  bytes: number;
}

// Outputs: the location map, the report and list files, vector files, dialogs and the shell.
export interface LegendItem {
  label: string;
  color: string;
  fill?: string | null;
  /** "line", otherwise a polygon swatch. */
  kind?: string;
}

/** The seven texts of the information table. */
export interface LocationMapInfo {
  name: string;
  address: string;
  stand: string;
  area: string;
  crs: string;
  date: string;
  author: string;
}

/** A backup folder backup/{name} holding data/. */
export interface BackupEntry {
  name: string;
  dest: string;
  /** Bytes of every file under it. */
  bytes: number;
}

/** `locationmap:export` options; every information text given here wins over the project's. */
export interface LocationMapOptions {
  orientation?: string;
  /** Scale denominator (5000 for 1:5,000). */
  scale?: number | null;
  mapPng?: string | null;
  legend?: LegendItem[] | null;
  corrected?: boolean | null;
  note?: string | null;
  name?: string;
  address?: string;
  crs?: string;
  /** m², EPSG:5186 plane. */
  areaM2?: number;
  stand?: string;
  office?: string;
  author?: string;
  date?: string;
}

/** `locationmap:export`: the PDF written under exports and the information it shows. */
export interface LocationMapExport {
  file: string;
  bytes: number;
  orientation: 'landscape' | 'portrait';
  scale: number;
  info: LocationMapInfo;
}

/** `vector:export`: the feature collection (EPSG:4326), the format, the target system and the base name. */
export interface VectorExportRequest {
  geojson: unknown;
  format: string;
  targetEpsg?: string | null;
  name?: string | null;
  outDir?: string;
}

export interface VectorExportResult {
  files: string[];
  warnings: string[];
  epsg: string;
}

/** A georeferenced picture to save: PNG data address, EPSG:3857 extent [minX, minY, maxX, maxY], pixel size. */
export interface WarpedImageRequest {
  /** The north-up picture as a PNG data URL. */
  dataUrl: string;
  /** The picture's extent in `crs`. */
  extent: [number, number, number, number];
  widthPx: number;
  heightPx: number;
  name?: string;
  /** EPSG:3857 (the default) or EPSG:5186. */
  crs?: string;
  /**
   * Also written as `{base}.tif` in EPSG:5186: a PNG data URL (the picture above when left out) and its GDAL
   * geotransform (turned for Helmert/affine).
   */
  geoTiff?: { dataUrl?: string; geoTransform: [number, number, number, number, number, number] };
}

/** A save whose pictures travel as bytes: the picture's PNG (`pictureBytes` long), then the GeoTIFF's own PNG if any. */
export type WarpedBytesRequest = Omit<WarpedImageRequest, 'dataUrl' | 'geoTiff'> & {
  pictureBytes: number;
  geoTiff?: { geoTransform: [number, number, number, number, number, number] };
};

/** One file dropped onto the window: its own name and its bytes as Base64. */
export interface DroppedFile {
  name: string;
  base64: string;
}

/** `drop:receive`: vector files staged under the workspace (main files in drop order), or one image's data address. */
export type DropReceived =
  | { kind: 'vector'; paths: string[]; skipped: string[] }
  | { kind: 'image'; name: string; dataUrl: string };

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** A file dialog the host opened in the page (no native picker): shown until a pick or a cancel answers it. */
export interface PageDialogRequest {
  /** Names this dialog's session: only its listings can be browsed on and picked from. */
  token: string;
  title: string;
  filters: FileFilter[];
}

/** The dialog of `token` was answered (or given up for another): every page showing it closes it. */
export interface PageDialogClosed {
  token: string;
  closed: true;
}

/** One folder or file of a listing; `path` is what browsing into it or picking it sends back. */
export interface BrowseEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
  /** Bytes; 0 for a folder. */
  size: number;
}

/** A folder as the in-page dialog shows it: folders first, then the files the filters let through. */
export interface BrowseListing {
  dir: string;
  parent: string | null;
  /** The file system roots to jump to: "/" or the drives of Windows. */
  roots: string[];
  home: string;
  entries: BrowseEntry[];
}

// Stand layers: field mapping, import, lookups.
export type RoleId = 'office' | 'ban' | 'so' | 'banso' | 'area';

export interface Role {
  id: RoleId;
  label: string;
  required: boolean;
  hint: string;
}

export type FieldKind = 'integer' | 'number' | 'text';

export interface FieldProfile {
  name: string;
  samples: string[];
  distinct: number;
  filled: number;
  total: number;
  kind: FieldKind;
  looksCombined: boolean;
}

/** Role id → field name; unmapped roles are absent. */
export type Mapping = Partial<Record<RoleId, string>>;

export interface StandDiff {
  added: number;
  removed: number;
  moved: number;
  same: number;
  total: number;
  details: { added: string[]; removed: string[]; moved: string[] };
}

/** A stand-import office row: its load records summed up, its current file and whether that file is there. */
export interface ForestOffice {
  office_name: string;
  versions: number;
  last_id: number;
  loaded_at: string;
  feature_count: number;
}

export interface OfficeEntry extends ForestOffice {
  gpkg: string;
  exists: boolean;
}

/** How a stand layer's coordinate system was settled, as its load record keeps it. */
export type StandCrsHow = 'prj' | 'crs member' | 'coords' | 'default' | 'chosen by the user';

/** A stand source's coordinate system: settled (and how), or the readings the user must choose from. */
export interface StandCrsAnswer {
  confident: boolean;
  how: StandCrsHow | null;
  candidates: CrsCandidate[];
  message: string;
  /** While not settled: the outline each candidate reading is drawn from. */
  outline?: LayerOutline | null;
}

export interface StandPreview {
  phase: 'map';
  file: string;
  fileName: string;
  /** The system the stands would be placed by; null while it is not settled (see `crsAnswer`). */
  detectedCrs: string | null;
  crsAnswer: StandCrsAnswer;
  count: number;
  skipped: number;
  office: string;
  fields: FieldProfile[];
  roles: readonly Role[];
  suggested: Mapping;
  saved: Mapping | null;
  knownOffices: ForestOffice[];
  /** GeoPackage sources: the layer read (the first polygon layer) and every feature layer of the file. */
  layer?: string;
  layers?: string[];
}

export interface StandImportResult {
  phase: 'done';
  office: string;
  version: number;
  gpkg: string;
  count: number;
  skipped: number;
  unreadable: number;
  sourceCrs: string | null;
  /** How `sourceCrs` was settled. */
  sourceCrsHow: StandCrsHow;
  crs: string;
  firstLoad: boolean;
  diff: StandDiff;
  summary: string;
  /** Something the user should know about besides the result (an unreadable mapping file kept aside). */
  notice?: string;
  /** As in the preview. */
  layer?: string;
  layers?: string[];
}

export interface StandDescription {
  id: string;
  office: string;
  ban: number | null;
  so: number | null;
  label: string;
  badge: string;
  areaM2: number;
  center: [number, number];
  extent: [number, number, number, number];
  properties: Record<string, unknown>;
}

/** `stand:lookup` with a point. */
export type StandPointAnswer =
  | ({ found: true } & StandDescription)
  | { found: false; reason: 'none' | 'outside'; offices: string[]; message: string };

/** `stand:lookup` with a number query. */
export interface StandNumberAnswer {
  found: boolean;
  reason?: 'none' | 'missing';
  matches: StandDescription[];
  message: string;
}

/** `stand:geometry`: one stand's boundary, GeoJSON in EPSG:4326; `areaM2` in the EPSG:5186 plane, not rounded. */
export interface StandBoundary extends Omit<StandDescription, 'center' | 'extent' | 'properties'> {
  geojson: FeatureCollection;
}

/** `forest:stands`: the stored stands for the map, GeoJSON in EPSG:4326. */
export interface StandsForMap {
  offices: string[];
  office: string | null;
  count: number;
  geojson: FeatureCollection;
}

/** `forest:import` with no path: the stored offices. */
export interface StandOfficeList {
  phase: 'list';
  offices: OfficeEntry[];
}

export interface StandImportOptions {
  srcEpsg?: string | null;
  office?: string | null;
}

/** `boundary:fromPoints`: the order of the vertices and the distance (m) within which a track's ends are one point. */
export interface BoundaryFromPointsOptions {
  order?: 'recorded' | 'outline';
  closeWithinM?: number | null;
}

/** What `boundary:fromPoints` did, as the polygon's properties: points merged (< 5 cm), ends joined, the closing gap (m). */
export interface BoundaryFromPointsNotes {
  merged: number;
  joined: boolean;
  gapM: number;
  vertices: number;
}

/**
 * The bridge: every method the page calls through `tarnel`, with its positional arguments and the `data` of
 * its success envelope. The host's command table is checked against it, and the page's `api` is typed by it.
 */
export interface BridgeMethods {
  createProject(fields?: ProjectFields | null): ProjectRecord;
  /** Whole records; a filter with `brief` set answers a `ProjectListPage` instead. */
  listProjects(filter?: ProjectFilter | null): ProjectRecord[] | ProjectListPage;
  getProject(id: number): ProjectRecord | null;
  updateProject(id: number, changes?: ProjectFields | null): ProjectRecord | null;
  deleteProject(id: number): true;
  duplicateProject(id: number): ProjectRecord;
  saveGeometry(projectId: number, geojson: unknown, options?: SaveGeometryOptions | null): { version: number };
  /** The newest boundary, or the stored `version` when one is named. */
  getGeometry(projectId: number, version?: number | null): GeometryVersion | null;
  getGeometryHistory(projectId: number): GeometryHistoryRow[];
  saveGeometryVersion(projectId: number, geojson: unknown, reason?: string | null): { version: number };
  importVector(file: string, options?: { srcEpsg?: string | null; swapXY?: boolean; closedTracksAsPolygons?: boolean } | null): ImportResult;
  /** The same import, its features held by the host as a packed layer for the page to fetch once. */
  importVectorPacked(file: string, options?: { srcEpsg?: string | null; swapXY?: boolean; closedTracksAsPolygons?: boolean } | null): PackedImportResult;
  exportVector(request: VectorExportRequest): VectorExportResult;
  detectCrs(file: string): CrsDetection;
  /** Points (EPSG:4326) to the one boundary polygon the page would make, with what was merged and joined. */
  boundaryFromPoints(points: FeatureCollection, options?: BoundaryFromPointsOptions | null): FeatureCollection<Polygon, BoundaryFromPointsNotes>;
  /** With `methods: true` the answer also carries the belt-plane and GRS80 areas (`methods`). */
  computeArea(geojson: unknown, options?: { from?: string | null; methods?: boolean | null } | null): AreaMeasurement;
  listBasemaps(): ListedBasemap[];
  saveBasemap(record: BasemapRecord): ListedBasemap[];
  deleteBasemap(id: string): ListedBasemap[];
  pickMbtiles(): TileFileCheck | null;
  addMbtiles(file: string, name?: string | null): { info: TileFileInfo; basemaps: ListedBasemap[] };
  /** `area`: [west, south, east, north] in degrees to cut to, or the extent of an office's stands; the whole GeoTIFF when null. */
  planPack(source: string, minzoom: number, maxzoom: number, area?: PackArea | null): PackEstimate;
  buildPack(
    source: string,
    minzoom: number,
    maxzoom: number,
    name?: string | null,
    area?: PackArea | null,
  ): { info: TileFileInfo; basemaps: ListedBasemap[]; written: Record<number, number>; missing: PackMissing[] };
  getSettings(): SettingsView;
  setSettings(patch: Partial<SettingsRecord>): SettingsView;
  setApiKey(name: string, text: string): { present: boolean };
  apiKeyStatus(name: string): { present: boolean; state: KeyState };
  searchAddress(query: string, type?: string): SearchResult[];
  /** Parcels of a typed list of 지번 or PNUs from the continuous cadastral map. */
  findParcels(text: string, source?: ParcelSource): ParcelFind;
  /** Imports an office's cadastral file once (replacing the one before); columns suggested from their names. */
  importCadastre(file: string, mapping?: Partial<CadastreMapping> | null, srcEpsg?: string | null): CadastreInfo;
  /** A cadastral file's columns with samples and the roles suggested by name, before importing it. */
  previewCadastre(file: string, srcEpsg?: string | null): { file: string; fileName: string; count: number; fields: Array<{ name: string; samples: string[] }>; suggested: CadastreMapping };
  /** The imported cadastral layer's parcel count, or null. */
  cadastreStatus(): { count: number } | null;
  /** Stores one UI preference (null removes it) in the user's preference file. */
  setUiPref(key: string, value: string | null): null;
  saveCapture(dataUrl: string, name?: string | null): { file: string };
  /** `file` is the PNG; `files` every path written (the PNG set and, when asked, the GeoTIFF). */
  saveWarpedImage(request: WarpedImageRequest): { file: string; files: string[] };
  /** The same with the pictures as one binary body (a Blob travels as bytes, the other arguments beside it). */
  saveWarpedBytes(bytes: Blob, request: WarpedBytesRequest): { file: string; files: string[] };
  /** Picks a `.points` file and answers its text. */
  openPointsDialog(): { path: string; text: string } | null;
  /** Writes warped/{name}.points. */
  savePointsFile(name: string, text: string): { file: string };
  /** The pairs kept for a project and image (`.points` text), or null. */
  getWarpPairs(key: string): string | null;
  putWarpPairs(key: string, text: string): true;
  /** Moves the pairs kept under one key to another; false when there were none. */
  moveWarpPairs(from: string, to: string): boolean;
  generateReport(projectId: number, mapPng?: string | null): { file: string };
  exportExcel(filter?: ProjectFilter | null): { file: string };
  backupWorkspace(): { dest: string };
  /** Asks a running long command (a backup, a file import) to stop. */
  cancelWork(command: string): { cancelled: boolean };
  /** Test switch only: lets a held run go on (see the host's QRV_E2E_HOLD_WORK). */
  releaseWork(command: string): { released: boolean };
  listBackups(): BackupEntry[];
  /** Replaces the data folder by a backup's after backing up the current one (`safety`). */
  restoreBackup(name: string): { restored: string; safety: string };
  lookupStand(...args: [lon: number, lat: number] | [query: Record<string, unknown>]): StandPointAnswer | StandNumberAnswer;
  getStandGeometry(id: string): StandBoundary;
  importForestLayer(
    file?: string | null,
    mapping?: Mapping | null,
    options?: StandImportOptions | null,
  ): StandOfficeList | StandPreview | StandImportResult;
  getForestStands(office?: string | null): StandsForMap;
  getForestOverlay(): StandOverlayInfo;
  exportLocationMap(projectId: number | null, options?: LocationMapOptions | null): LocationMapExport;
  validateAgainstStand(...args: unknown[]): never;
  aiRecordLabel(record: DecisionRecord): { id: number };
  openFileDialog(filters?: FileFilter[] | null): string | null;
  openImageDialog(): { path: string; dataUrl: string } | null;
  browseFiles(token: string, dir?: string | null): BrowseListing;
  answerFileDialog(token: string, path: string | null): true;
  receiveDroppedFiles(files: DroppedFile[]): DropReceived;
  showItemInFolder(path: string): true;
  openPath(path: string): string;
}

export type BridgeMethod = keyof BridgeMethods;
/** What a bridge method's success envelope carries. */
export type BridgeAnswer<M extends BridgeMethod> = ReturnType<BridgeMethods[M]>;
export type BridgeArgs<M extends BridgeMethod> = Parameters<BridgeMethods[M]>;

/** `window.tarnel` as the page sees it: each method answers its envelope, never throws. */
export type Tarnel = { readonly [M in BridgeMethod]: (...args: BridgeArgs<M>) => Promise<Envelope<BridgeAnswer<M>>> };
