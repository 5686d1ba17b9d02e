// Project, boundary and decision-log commands: argument checks at the edge, work in the project store.
import { measure } from '../../engines/area/index';
import type { ProjectListPage, ProjectRecord } from '../../engines/types';
import { geometryTypeOf, REASON_AUTO } from '../../lib/db-core/index';
import { listRowOf } from '../../lib/db-core/projects';
import { UserError } from '../../engines/errors';
import { idArg, optionalRecord, versionArg } from '../args';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';

/** A boundary saved to a project that no longer exists would be unreachable, so it is refused. */
function requireProject(ctx: HostContext, id: number): void {
  if (!ctx.db.getProject(id)) throw new UserError(`작업을 찾을 수 없습니다 (번호 ${id}). 작업을 먼저 저장해 주세요.`);
}

/** Stores a boundary with the drawn area measured here (m², EPSG:5186 plane), never the caller's figure. */
export function saveGeometryVersion(ctx: HostContext, projectId: unknown, geojson: unknown, reason: unknown) {
  const id = idArg(projectId);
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

/** Whole records, or with `brief` the count and the newest `limit` rows in the lists' own form. */
export function listProjects(ctx: HostContext, filter: unknown): ProjectRecord[] | ProjectListPage {
  const f = optionalRecord(filter, '목록 조건');
  const rows = ctx.db.listProjects(f);
  if (f.brief !== true) return rows;
  const limit = f.limit;
  const shown = typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? rows.slice(0, limit) : rows;
  return { total: rows.length, rows: shown.map(listRowOf) };
}

export function projectCommands(ctx: HostContext): CommandRow[] {
  const db = () => ctx.db;
  return [
    { name: 'project:create', run: (data) => db().createProject(optionalRecord(data, '작업 정보')) },
    { name: 'project:list', run: (filter) => listProjects(ctx, filter) },
    { name: 'project:get', run: (id) => db().getProject(idArg(id)) },
    { name: 'project:update', run: (id, changes) => db().updateProject(idArg(id), optionalRecord(changes, '바꿀 내용')) },
    { name: 'project:delete', run: (id) => db().deleteProject(idArg(id)) },
    { name: 'project:duplicate', run: (id) => db().duplicateProject(idArg(id)) },
    {
      name: 'geometry:save',
      run: (id, geojson, options) => {
        const pid = idArg(id);
        requireProject(ctx, pid);
        return db().saveGeometry(pid, geojson, optionalRecord(options, '저장 옵션'));
      },
    },
    {
      name: 'geometry:get',
      run: (id, version) => db().getGeometry(idArg(id), version === undefined || version === null ? null : versionArg(version)),
    },
    { name: 'geometry:history', run: (id) => db().getGeometryHistory(idArg(id)) },
    { name: 'geometry:saveVersion', run: (id, geojson, reason) => saveGeometryVersion(ctx, id, geojson, reason) },
    { name: 'ai:recordLabel', run: (record) => db().addAiLabel(record) },
  ];
}
