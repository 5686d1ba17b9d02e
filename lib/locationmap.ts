// Location map export: fills the information table, prints the shared page to an A4 PDF and records the output.
import fs from 'node:fs';
import path from 'node:path';
import type { PagePrinter } from './page-printer';
import { forwardSteps, printWithPicture, type PrintSteps } from './pdf-image';
import { buildHtml as buildPage, infoTableOf, layout, safePng, type InfoProject } from '../src/print/locationmap';
import { UserError } from '../engines/errors';
import type { LocationMapExport, LocationMapInfo, LocationMapOptions } from '../engines/types';
import { writeFileAtomic } from './atomic-file';
import { cleanFileName } from '../engines/format';

export { layout };

export const OUTPUT_KIND = '위치도';
export const FALLBACK_FILE_NAME = '위치도';
/** Wait after loading so the map picture is fully drawn before printing (ms); the tiny stand-in needs none. */
export const SETTLE_MS = 500;
export const PROJECT_MISSING = '작업을 찾을 수 없습니다.';

/** The project columns the location map reads. */
export interface MapProject extends InfoProject {
  id: number;
  area_adjusted?: number | boolean | null;
}

/** The project store operations the export needs. */
export interface MapProjectStore {
  getProject(id: number): MapProject | null | Promise<MapProject | null>;
  addOutput(record: { project_id: number; kind: string; path: string }): unknown;
}

export interface LocationMapDirs {
  exports: string;
  temp: string;
}

/** Information values of the table for a project (or none) and the export options; the page fills its preview alike. */
export function buildInfo(project: MapProject | null | undefined, options: LocationMapOptions = {}, now: Date = new Date()): LocationMapInfo {
  return infoTableOf(project, options, now);
}

/** Area-correction mark: the option when present, else the project's flag. */
export function correctedOf(project: MapProject | null | undefined, options: LocationMapOptions = {}): boolean {
  if (options.corrected !== undefined && options.corrected !== null) return !!options.corrected;
  return !!(project && Number(project.area_adjusted));
}

export function orientationOf(options: LocationMapOptions = {}): 'landscape' | 'portrait' {
  return options.orientation === 'portrait' ? 'portrait' : 'landscape';
}

export function scaleOf(options: LocationMapOptions = {}): number {
  const n = Number(options.scale);
  return options.scale !== undefined && options.scale !== null && Number.isFinite(n) ? Math.round(n) : 0;
}

/** The page text for a project (or none) and the export options. */
export function buildHtml(project: MapProject | null | undefined, options: LocationMapOptions = {}, now: Date = new Date()): string {
  return buildPage({
    orientation: orientationOf(options),
    scale: scaleOf(options),
    mapPng: options.mapPng,
    info: buildInfo(project, options, now),
    legend: Array.isArray(options.legend) ? options.legend : [],
    corrected: correctedOf(project, options),
    note: options.note,
  });
}

/** "{name}_위치도_{stamp}.pdf" with the name cleaned of path and reserved characters. */
export function pdfName(name: unknown, stampText: string): string {
  const cleaned = cleanFileName(name, FALLBACK_FILE_NAME);
  return `${cleaned}_위치도_${stampText}.pdf`;
}

export interface ExporterDeps {
  printer: PagePrinter;
  /** The project store; absent only before it is open. */
  store: () => MapProjectStore | null;
  stamp: (now: Date) => string;
  now?: () => Date;
}

/** Creates both folders with their parents. */
export function init(dirs: LocationMapDirs): LocationMapDirs {
  fs.mkdirSync(dirs.exports, { recursive: true });
  fs.mkdirSync(dirs.temp, { recursive: true });
  return dirs;
}

export class LocationMapExporter {
  private lastTemp = 0;

  constructor(
    readonly dirs: LocationMapDirs,
    private readonly deps: ExporterDeps,
  ) {}

  /** Prints the location map to exports/{name}_위치도_{stamp}.pdf; a project id adds the output record. */
  async exportPdf(projectId: unknown, options: unknown = {}, report?: PrintSteps): Promise<LocationMapExport> {
    const opts: LocationMapOptions = options && typeof options === 'object' ? options : {};
    const now = (this.deps.now || (() => new Date()))();
    let project: MapProject | null = null;
    const hasProject = projectId !== null && projectId !== undefined && projectId !== '';
    if (hasProject) {
      const store = this.deps.store();
      if (!store) throw new UserError('DB가 아직 초기화되지 않았습니다.');
      const id = Number(projectId);
      project = Number.isInteger(id) ? await store.getProject(id) : null;
      if (!project) throw new UserError(PROJECT_MISSING);
    }

    report?.('read', 1, 1);
    const orientation = orientationOf(opts);
    const file = path.join(this.dirs.exports, pdfName(project ? project.name : opts.name, this.deps.stamp(now)));
    const temp = path.join(this.dirs.temp, `locationmap_${this.tempMs(now)}.html`);
    try {
      fs.mkdirSync(this.dirs.temp, { recursive: true });
      // The map box stretches its picture over the whole box, so a tiny stand-in lies where the picture will.
      const step = forwardSteps(report);
      const pdf = await printWithPicture(safePng(opts.mapPng), async (mapPng, standIn) => {
        fs.writeFileSync(temp, buildHtml(project, { ...opts, mapPng }, now), 'utf8');
        step('build', 1, 3);
        const printed = await this.deps.printer.printFile(temp, { landscape: orientation === 'landscape', settleMs: standIn ? 0 : SETTLE_MS });
        step('build', 2, 3);
        return printed;
      }, { fixedBox: true });
      step('build', 3, 3);
      fs.mkdirSync(this.dirs.exports, { recursive: true });
      writeFileAtomic(file, pdf);
      step('write', 1, 1);
    } finally {
      fs.rmSync(temp, { force: true });
    }

    if (project) await this.deps.store()!.addOutput({ project_id: project.id, kind: OUTPUT_KIND, path: file });
    return { file, bytes: fs.statSync(file).size, orientation, scale: scaleOf(opts), info: buildInfo(project, opts, now) };
  }

  // Each export has its own temporary page, also when two start in the same millisecond.
  private tempMs(now: Date): number {
    this.lastTemp = Math.max(now.getTime(), this.lastTemp + 1);
    return this.lastTemp;
  }
}
