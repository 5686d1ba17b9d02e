// Project operations: create, read, change, delete, copy and list, with the record cache of the context.
import { WORK_CRS } from '../../engines/crs';
import { UserError } from '../../engines/errors';
import type { ProjectFields, ProjectFilter, ProjectListRow, ProjectRecord, SaveGeometryOptions } from '../../engines/types';
import type { StoreContext } from './context';
import { areaValue, bindable, has, isSet, numberOr0, textOr } from './values';

const DEFAULT_PROJECT_NAME = '새 대상지';
const DEFAULT_STATUS = '작성중';
const DEFAULT_TEMPLATE = 'basic';
const COPY_SUFFIX = ' (복사본)';
/** onlyAreaDiff keeps projects whose drawn area differs from the stated one by more than this (%). */
const AREA_DIFF_THRESHOLD = 1;
const MSG_NO_SOURCE = '원본 작업이 없습니다.';
/** Above this many uncached ids a list reads every project at once instead of one by one. */
const BULK_READ = 32;

/** The thirteen project fields a change may write. */
const UPDATABLE = [
  'name',
  'address',
  'input_area_m2',
  'drawn_area_m2',
  'crs',
  'status',
  'template',
  'memo',
  'corrected',
  'area_adjusted',
  'forest_office',
  'compartment',
  'subcompartment',
] as const;

const FLAG_FIELDS = new Set(['corrected', 'area_adjusted']);
const AREA_FIELDS = new Set(['input_area_m2', 'drawn_area_m2']);

/** Every project column plus the computed differences, worked out by SQLite. */
const PROJECT_SELECT = `SELECT id, name, address, input_area_m2, drawn_area_m2, crs, status, template, memo, corrected,
  area_adjusted, forest_office, compartment, subcompartment, created_at, updated_at,
  CASE WHEN input_area_m2 <> 0 AND drawn_area_m2 <> 0 THEN CAST(drawn_area_m2 AS REAL) - input_area_m2 END,
  CASE WHEN input_area_m2 <> 0 AND drawn_area_m2 <> 0
    THEN (CAST(drawn_area_m2 AS REAL) - input_area_m2) / input_area_m2 * 100 END
  FROM projects`;

/** A row of PROJECT_SELECT read as an array (much cheaper than SQLite-built objects for long lists). */
/** Columns come in the order of PROJECT_SELECT, each of the type its record field names. */
function projectOf(r: unknown[]): ProjectRecord {
  // Places 16 and 17 are the two CASE columns, null when either area is 0 or null. A stated 200
  // and a drawn 210 give a difference of 10 and a rate of 5.
  return {
    id: r[0],
    name: r[1],
    address: r[2],
    input_area_m2: r[3],
    drawn_area_m2: r[4],
    crs: r[5],
    status: r[6],
    template: r[7],
    memo: r[8],
    corrected: r[9],
    area_adjusted: r[10],
    forest_office: r[11],
    compartment: r[12],
    subcompartment: r[13],
    created_at: r[14],
    updated_at: r[15],
    area_diff_m2: r[16],
    area_diff_rate: r[17],
  } as ProjectRecord;
}

/**
 * An unknown id answers null from getProject and updateProject, while deleteProject answers true
 * whether or not a row was there.
 */
export interface ProjectOps {
  getProject(id: number): ProjectRecord | null;
  createProject(data?: ProjectFields | null): ProjectRecord;
  updateProject(id: number, changes?: ProjectFields | null): ProjectRecord | null;
  deleteProject(id: number): true;
  listProjects(filter?: ProjectFilter | null): ProjectRecord[];
}

/**
 * The operations share ctx.records. A change or delete drops the project's entry before the next
 * read, and reads hand out shallow copies, so a caller's edits to an answer stay out of the cache.
 */
export function projectOps(ctx: StoreContext): ProjectOps {
  const getProject = (id: number): ProjectRecord | null => {
    const hit = ctx.records.get(Number(id));
    if (hit) return { ...hit };
    const row = ctx.rows(`${PROJECT_SELECT} WHERE id = ?`).get(id) as unknown[] | undefined;
    if (!row) return null;
    const rec = projectOf(row);
    ctx.records.set(rec.id, rec);
    return { ...rec };
  };

  const createProject = (data?: ProjectFields | null): ProjectRecord => {
    const d: Record<string, unknown> = data && typeof data === 'object' ? data : {};
    const t = ctx.now();
    // The drawn area and both flags are fixed at 0 here, so values sent for them are ignored;
    // updateProject can set them later.
    const info = ctx.sql(
      `INSERT INTO projects (name, address, input_area_m2, drawn_area_m2, crs, status, template, memo, corrected,
         area_adjusted, forest_office, compartment, subcompartment, created_at, updated_at)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?)`,
    ).run(
      textOr(d.name, DEFAULT_PROJECT_NAME),
      textOr(d.address, ''),
      numberOr0(d.input_area_m2),
      textOr(d.crs, WORK_CRS),
      textOr(d.status, DEFAULT_STATUS),
      textOr(d.template, DEFAULT_TEMPLATE),
      textOr(d.memo, ''),
      textOr(d.forest_office, ''),
      textOr(d.compartment, ''),
      textOr(d.subcompartment, ''),
      t,
      t,
    );
    ctx.changed();
    return getProject(Number(info.lastInsertRowid))!;
  };

  const updateProject = (id: number, changes?: ProjectFields | null): ProjectRecord | null => {
    const c: Record<string, unknown> = changes && typeof changes === 'object' ? changes : {};
    // Keys outside UPDATABLE, such as id or created_at, are dropped, so the column names put into
    // the SQL text below come from that fixed list.
    const fields = UPDATABLE.filter((f) => has(c, f));
    if (fields.length === 0) return getProject(id);
    const values = new Map<string, unknown>(fields.map((f) => [f, c[f]]));
    // The two flags move together: a change that names one writes 1 or 0 to the other as well.
    // When both are named, each keeps its own value.
    if (values.has('corrected') && !values.has('area_adjusted')) {
      values.set('area_adjusted', isSet(values.get('corrected')) ? 1 : 0);
    } else if (values.has('area_adjusted') && !values.has('corrected')) {
      values.set('corrected', isSet(values.get('area_adjusted')) ? 1 : 0);
    }
    // Names and parameters both follow the map's key order, so each placeholder meets its value. A
    // change of memo alone gives SET memo = ?, updated_at = ? and binds memo, time and id.
    const cols = [...values.keys()];
    const params = cols.map((f) => {
      const v = values.get(f);
      if (FLAG_FIELDS.has(f) && typeof v === 'boolean') return v ? 1 : 0;
      return AREA_FIELDS.has(f) ? areaValue(f, v) : bindable(f, v);
    });
    const info = ctx.sql(`UPDATE projects SET ${cols.map((f) => `${f} = ?`).join(', ')}, updated_at = ? WHERE id = ?`).run(
      ...params,
      ctx.now(),
      id,
    );
    // Must come before the getProject below, which would otherwise answer the cached record with
    // its old values and differences.
    ctx.forget(id);
    if (info.changes > 0) ctx.changed();
    return getProject(id);
  };

  const deleteProject = (id: number): true => {
    // The tables declare no foreign key, so a project's boundaries are deleted explicitly. Both
    // deletes share a transaction, so a failure can't leave one done without the other.
    const removed = ctx.atomically(() => {
      const g = ctx.sql('DELETE FROM geometries WHERE project_id = ?').run(id).changes;
      const p = ctx.sql('DELETE FROM projects WHERE id = ?').run(id).changes;
      ctx.forget(id);
      return g + p;
    });
    if (removed > 0) ctx.changed();
    return true;
  };

  // Works in two steps: the filter picks ids in list order, then the records come from the cache,
  // with absent ones read first.
  const listProjects = (filter?: ProjectFilter | null): ProjectRecord[] => {
    const f: Record<string, unknown> = filter && typeof filter === 'object' ? (filter as Record<string, unknown>) : {};
    const where: string[] = [];
    const params: unknown[] = [];
    // Null means the filter part is not applied, as for an empty string or a value that is neither
    // text nor number. The number 12 becomes '12'.
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);
    const search = text(f.search);
    if (search !== null) {
      where.push('(name LIKE ? OR address LIKE ? OR memo LIKE ?)');
      const pat = `%${search}%`;
      params.push(pat, pat, pat);
    }
    const status = text(f.status);
    if (status !== null) {
      where.push('status = ?');
      params.push(status);
    }
    const from = text(f.dateFrom);
    if (from !== null) {
      where.push('updated_at >= ?');
      params.push(from);
    }
    const to = text(f.dateTo);
    if (to !== null) {
      // Only the date part is compared, so a bare end date includes its whole day. Against the
      // full text, that day's times would sort after it and drop out.
      where.push('substr(updated_at, 1, 10) <= ?');
      params.push(to);
    }
    // The difference counts in both directions and the limit itself is excluded: with 1000 stated,
    // a drawn 1010 (1 %) is left out, while 1011 or 989 (1.1 %) is kept.
    if (f.onlyAreaDiff === true || isSet(f.onlyAreaDiff)) {
      where.push(
        `(input_area_m2 <> 0 AND drawn_area_m2 <> 0 AND
          abs(CAST(drawn_area_m2 AS REAL) - input_area_m2) / input_area_m2 * 100 > ${AREA_DIFF_THRESHOLD})`,
      );
    }
    const query = `SELECT id FROM projects${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY updated_at DESC`;
    const ids = (ctx.rows(query).all(...params) as [number][]).map((r) => r[0]);
    const missing = ids.filter((id) => !ctx.records.has(id));
    // 32 missing ids are read one by one; 33 cause a single read of the whole table, which also
    // replaces entries already cached.
    if (missing.length > BULK_READ) {
      for (const r of ctx.rows(PROJECT_SELECT).all() as unknown[][]) {
        const rec = projectOf(r);
        ctx.records.set(rec.id, rec);
      }
    } else {
      missing.forEach(getProject);
    }
    // Mapping over ids keeps the newest-first order of the query, which the cache doesn't hold.
    // The ! relies on the fill above.
    return ids.map((id) => ({ ...ctx.records.get(id)! }));
  };

  return { getProject, createProject, updateProject, deleteProject, listProjects };
}

/** A record cut to what the page's lists show. */
export function listRowOf(r: ProjectRecord): ProjectListRow {
  return {
    id: r.id,
    name: r.name,
    address: r.address,
    memo: r.memo,
    status: r.status,
    input_area_m2: r.input_area_m2,
    drawn_area_m2: r.drawn_area_m2,
    area_diff_rate: r.area_diff_rate,
    corrected: r.corrected,
    updated_at: r.updated_at,
  };
}

/** Copies a project and its newest boundary as one transaction. */
export function duplicateOp(
  ctx: StoreContext,
  projects: ProjectOps,
  saveGeometry: (projectId: number, geojson: unknown, options?: SaveGeometryOptions | null) => { version: number },
): (id: number) => ProjectRecord {
  const { getProject, createProject } = projects;
  return (id: number): ProjectRecord => {
    const src = getProject(id);
    if (!src) throw new UserError(MSG_NO_SOURCE);
    return ctx.atomically(() => {
      // Neither the drawn area nor the flags are passed, as createProject sets them to 0; the
      // boundary step below hands over the drawn area and the corrected flag.
      const copy = createProject({
        name: `${src.name}${COPY_SUFFIX}`,
        address: src.address,
        input_area_m2: src.input_area_m2,
        crs: src.crs,
        status: DEFAULT_STATUS,
        template: src.template,
        memo: src.memo,
        forest_office: src.forest_office,
        compartment: src.compartment,
        subcompartment: src.subcompartment,
      });
      const newest = ctx.sql('SELECT geojson, corrected FROM geometries WHERE project_id = ? ORDER BY version DESC LIMIT 1').get(
        id,
      ) as { geojson: string | null; corrected: unknown } | undefined;
      // A source with no boundary, or with null geojson, gives a copy without one, and its drawn
      // area stays 0.
      if (newest && newest.geojson !== null) {
        saveGeometry(copy.id, newest.geojson, { corrected: isSet(newest.corrected), drawn_area_m2: src.drawn_area_m2 });
      }
      // Read again because copy was taken before the boundary was saved.
      return getProject(copy.id)!;
    });
  };
}
