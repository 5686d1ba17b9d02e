// Output commands: the location map PDF, the project report PDF and the project list workbook.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../../engines/errors';
import { init as initLocationMap, LocationMapExporter, PROJECT_MISSING } from '../../lib/locationmap';
import { exportExcel, generatePdf } from '../../lib/report';
import { looseRecord, optionalText } from '../args';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import type { ProgressReporter } from '../platform/progress';
import { FALLBACK_NAME, REPORT_SUFFIX, stamp, type Paths } from '../paths';
import type { ProjectDb } from '../../lib/db';
import type { PagePrinter } from '../../lib/page-printer';
import { cleanFileName } from '../../engines/format';

/** Start-up step: the exporter's folders workspace/exports and workspace/cache, created now. */
export function openLocationMap(paths: Paths, printer: PagePrinter, db: ProjectDb): LocationMapExporter {
  // Both folders come from `workspaceDir`, and the exporter is given what this call returns rather
  // than the two paths themselves.
  const dirs = initLocationMap({ exports: paths.workspaceDir('exports'), temp: paths.workspaceDir('cache') });
  // `stamp` is passed uncalled and the database behind a function, so a stamp is made when the
  // exporter asks for it, not once at start-up.
  return new LocationMapExporter(dirs, { printer, store: () => db, stamp });
}

/** `{stem}{ext}` in `dir`, or `{stem}_2{ext}`, `{stem}_3{ext}` … when taken, as backups and archived copies are numbered. */
export function freeFileName(dir: string, stem: string, ext: string): string {
  // The count has no upper end and stops at the first gap: with a.pdf and a_2.pdf present the
  // answer is a_3.pdf, and if a_2.pdf is later removed the next answer is a_2.pdf again. Nothing
  // is created here; the caller writes the file.
  for (let n = 1; ; n++) {
    const file = path.join(dir, n === 1 ? `${stem}${ext}` : `${stem}_${n}${ext}`);
    if (!fs.existsSync(file)) return file;
  }
}

/** Prints the project's report; an earlier report of the same name is kept and the new one numbered. */
export async function generateReport(ctx: HostContext, projectId: unknown, mapPng: unknown, report?: ProgressReporter): Promise<{ file: string }> {
  const id = Number(projectId);
  // Null is tested by itself because Number(null) is 0, which would pass as an integer and be
  // looked up as a project number. A text such as "12" is accepted as 12, while "abc" becomes NaN
  // and ends in the same error as an unknown project.
  const project = projectId === null || projectId === undefined || !Number.isInteger(id) ? null : ctx.db.getProject(id);
  if (!project) throw new UserError(PROJECT_MISSING);
  const version = ctx.db.getGeometry(project.id);
  report?.('read', 1, 1);
  // The name is settled before printing starts, so the path handed to `generatePdf` is exactly the
  // one answered to the page.
  const file = freeFileName(ctx.paths.workspaceDir('exports'), `${cleanFileName(project.name, FALLBACK_NAME)}${REPORT_SUFFIX}`, '.pdf');
  await generatePdf(ctx.printer, project, version, optionalText(mapPng), file, report);
  return { file };
}

/**
 * Writes the projects that `filter` selects into a workbook named by the current stamp, not
 * numbered through `freeFileName` as reports are.
 */
export async function exportProjectList(ctx: HostContext, filter: unknown): Promise<{ file: string }> {
  const projects = ctx.db.listProjects(looseRecord(filter));
  const file = path.join(ctx.paths.workspaceDir('exports'), `작업목록_${stamp()}.xlsx`);
  await exportExcel(projects, file);
  return { file };
}

export function outputCommands(ctx: HostContext): CommandRow[] {
  return [
    {
      name: 'locationmap:export',
      run: (projectId, options) => ctx.progress.track('locationmap:export', (report) => ctx.locationMap.exportPdf(projectId, looseRecord(options), report)),
    },
    { name: 'report:generate', run: (projectId, mapPng) => ctx.progress.track('report:generate', (report) => generateReport(ctx, projectId, mapPng, report)) },
    { name: 'excel:export', run: (filter) => ctx.progress.track('excel:export', () => exportProjectList(ctx, filter)) },
  ];
}
