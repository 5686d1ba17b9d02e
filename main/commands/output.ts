// Output commands: the location map PDF, the project report PDF and the project list workbook.
import path from 'node:path';
import { UserError } from '../../lib/errors';
import { init as initLocationMap, LocationMapExporter, PROJECT_MISSING, type MapProjectStore } from '../../lib/locationmap';
import { exportExcel, generatePdf } from '../../lib/report';
import type { ReportProject, ReportVersion } from '../../lib/report-core';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import { sanitize, stamp } from '../paths';

/** The project store operations the outputs use. */
export interface OutputStore extends MapProjectStore {
  getProject(id: number): any;
  getGeometry(projectId: number): ReportVersion | null | Promise<ReportVersion | null>;
  listProjects(filter: Record<string, unknown>): ReportProject[] | Promise<ReportProject[]>;
}

function storeOf(ctx: HostContext): OutputStore {
  const store = (ctx as { db?: OutputStore }).db;
  if (!store) throw new UserError('DB가 아직 초기화되지 않았습니다.');
  return store;
}

/** Start-up step: the exporter's folders workspace/exports and workspace/cache, created now. */
export function openLocationMap(ctx: HostContext): LocationMapExporter {
  const dirs = initLocationMap({ exports: ctx.paths.workspaceDir('exports'), temp: ctx.paths.workspaceDir('cache') });
  return new LocationMapExporter(dirs, {
    printer: ctx.printer,
    store: () => (ctx as { db?: OutputStore }).db ?? null,
    stamp,
  });
}

export async function generateReport(ctx: HostContext, projectId: unknown, mapPng: unknown): Promise<{ file: string }> {
  const store = storeOf(ctx);
  const project = (await store.getProject(Number(projectId))) as ReportProject | null;
  if (projectId === null || projectId === undefined || !project) throw new UserError(PROJECT_MISSING);
  const version = await store.getGeometry(project.id);
  const file = path.join(ctx.paths.workspaceDir('exports'), `${sanitize(project.name)}_report.pdf`);
  await generatePdf(ctx.printer, project, version, typeof mapPng === 'string' ? mapPng : null, file);
  return { file };
}

export async function exportProjectList(ctx: HostContext, filter: unknown): Promise<{ file: string }> {
  const store = storeOf(ctx);
  const projects = await store.listProjects(filter && typeof filter === 'object' ? (filter as Record<string, unknown>) : {});
  const file = path.join(ctx.paths.workspaceDir('exports'), `작업목록_${stamp()}.xlsx`);
  await exportExcel(projects, file);
  return { file };
}

export function outputCommands(ctx: HostContext): CommandRow[] {
  return [
    {
      name: 'locationmap:export',
      run: (projectId, options) => {
        if (!ctx.locationMap) throw new Error('위치도 출력 폴더가 준비되지 않았습니다.');
        return ctx.locationMap.exportPdf(projectId, options);
      },
    },
    { name: 'report:generate', run: (projectId, mapPng) => generateReport(ctx, projectId, mapPng) },
    { name: 'excel:export', run: (filter) => exportProjectList(ctx, filter) },
  ];
}
