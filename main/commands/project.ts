// Project, boundary and decision-log commands: argument checks at the edge, work in the project store.
import { measure } from '../../engines/area/index';
import type { ProjectFields, ProjectFilter, ProjectListPage, SaveGeometryOptions } from '../../engines/types';
import { geometryTypeOf, REASON_AUTO } from '../../lib/db-core';
import { listRowOf } from '../../lib/db-core/projects';
import { UserError } from '../../engines/errors';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';

/** A project id from the page: an integer or its digits as text. */
export function toId(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new UserError(`작업 번호가 올바르지 않습니다: ${String(value)}`);
  return n;
}

/** A boundary version number from the page. */
function toVersion(value: unknown): number {
  const n = typeof value === 'number' ? value : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new UserError(`버전 번호가 올바르지 않습니다: ${String(value)}`);
  return n;
}

function optionsOf(value: unknown): SaveGeometryOptions {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new UserError('저장 옵션은 객체여야 합니다.');
  return value;
}

/** A boundary saved to a project that no longer exists would be unreachable, so it is refused. */
function requireProject(ctx: HostContext, id: number): void {
  if (!ctx.db.getProject(id)) throw new UserError(`작업을 찾을 수 없습니다 (번호 ${id}). 작업을 먼저 저장해 주세요.`);
}

/** Stores a boundary with the drawn area measured here (m², EPSG:5186 plane), never the caller's figure. */
export function saveGeometryVersion(ctx: HostContext, projectId: unknown, geojson: unknown, reason: unknown) {
  const id = toId(projectId);
  requireProject(ctx, id);
  const text = typeof reason === 'string' && reason !== '' ? reason : null;
  geometryTypeOf(typeof geojson === 'string' ? geojson : JSON.stringify(geojson ?? null));
  const area = measure(geojson).areaM2;
  if (!Number.isFinite(area)) throw new UserError('경계 좌표가 올바르지 않아 면적을 잴 수 없습니다.');
  return ctx.db.saveGeometry(id, geojson, {
    reason: text,
    corrected: text === REASON_AUTO,
    drawn_area_m2: Math.abs(area),
  });
}

export function projectCommands(ctx: HostContext): CommandRow[] {
  const db = () => ctx.db;
  return [
    // The store reads each field of a record by its own rule, whatever the page sent.
    { name: 'project:create', run: (data) => db().createProject(data as ProjectFields | null) },
    {
      name: 'project:list',
      run: (filter) => {
        const rows = db().listProjects(filter ?? {});
        if ((filter as ProjectFilter | null)?.brief !== true) return rows;
        // Brief pages are asked for by the page's lists only, which read them as `ProjectListPage`s.
        const limit = (filter as ProjectFilter).limit;
        const shown = Number.isSafeInteger(limit) && (limit as number) > 0 ? rows.slice(0, limit) : rows;
        const page: ProjectListPage = { total: rows.length, rows: shown.map(listRowOf) };
        return page as unknown as typeof rows;
      },
    },
    { name: 'project:get', run: (id) => db().getProject(toId(id)) },
    { name: 'project:update', run: (id, changes) => db().updateProject(toId(id), changes as ProjectFields | null) },
    { name: 'project:delete', run: (id) => db().deleteProject(toId(id)) },
    { name: 'project:duplicate', run: (id) => db().duplicateProject(toId(id)) },
    {
      name: 'geometry:save',
      run: (id, geojson, options) => {
        const pid = toId(id);
        requireProject(ctx, pid);
        return db().saveGeometry(pid, geojson, optionsOf(options));
      },
    },
    {
      name: 'geometry:get',
      run: (id, version) => db().getGeometry(toId(id), version === undefined || version === null ? null : toVersion(version)),
    },
    { name: 'geometry:history', run: (id) => db().getGeometryHistory(toId(id)) },
    { name: 'geometry:saveVersion', run: (id, geojson, reason) => saveGeometryVersion(ctx, id, geojson, reason) },
    { name: 'ai:recordLabel', run: (record) => db().addAiLabel(record) },
  ];
}
