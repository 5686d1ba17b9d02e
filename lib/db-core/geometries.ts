// Boundary versions: save with the history limit, the newest version, the history list.
import type { FeatureCollection } from 'geojson';
import { UserError } from '../../engines/errors';
import type { GeometryHistoryRow, GeometryVersion, SaveGeometryOptions } from '../../engines/types';
import type { StoreContext } from './context';
import type { ProjectOps } from './projects';
import { has, isSet } from './values';

/** Boundary versions kept per project besides version 1 and every "원본". */
export const HISTORY_LIMIT = 20;

/**
 * A row with this reason is skipped by the trimming DELETE in saveGeometry, whatever its number.
 * The value is written into that SQL text itself, so it must not contain a single quote.
 */
export const REASON_ORIGINAL = '원본';
export const REASON_AUTO = '자동보정';
export const REASON_MANUAL = '수동수정';

/** The geometry type recorded for a saved boundary; throws when the text is not usable GeoJSON. */
export function geometryTypeOf(text: string): string {
  let parsed: { type?: unknown; features?: unknown } | null;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new UserError(`경계 GeoJSON을 읽을 수 없습니다: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || typeof parsed.type !== 'string') {
    throw new UserError('경계 GeoJSON이 올바르지 않습니다 (type이 없습니다).');
  }
  // A bare geometry or a single Feature is recorded under its own type, so a Feature gives
  // 'Feature' and its geometry is not looked at. In a collection the first feature alone decides,
  // and an empty one gives 'Empty' instead of an error.
  if (parsed.type !== 'FeatureCollection') return parsed.type;
  const features = Array.isArray(parsed.features) ? parsed.features : [];
  if (features.length === 0) return 'Empty';
  const geom = features[0]?.geometry;
  if (!geom || typeof geom !== 'object' || typeof geom.type !== 'string') {
    throw new UserError('경계 GeoJSON의 첫 피처에 도형(geometry)이 없습니다.');
  }
  return geom.type;
}

/** A stored boundary text as an object; a damaged one fails with a sentence instead of a parser trace. */
function parseStored(text: string | null): FeatureCollection | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as FeatureCollection;
  } catch (err) {
    throw new UserError(`저장된 경계를 읽을 수 없습니다: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** A geometries row as getGeometry selects it. */
interface StoredVersion {
  geojson: string | null;
  version: number;
  corrected: unknown;
  version_reason: string | null;
  created_at: string | null;
}

export interface GeometryOps {
  saveGeometry(projectId: number, geojson: unknown, options?: SaveGeometryOptions | null): { version: number };
  /** The newest boundary, or the stored `version` when one is named. */
  getGeometry(projectId: number, version?: number | null): GeometryVersion | null;
  getGeometryHistory(projectId: number): GeometryHistoryRow[];
}

/**
 * Takes updateProject from the project operations so that a drawn area saved with a boundary goes
 * through the same project update as a direct edit.
 */
export function geometryOps(ctx: StoreContext, projects: Pick<ProjectOps, 'updateProject'>): GeometryOps {
  const { updateProject } = projects;
  const saveGeometry = (projectId: number, geojson: unknown, options?: SaveGeometryOptions | null): { version: number } => {
    const o: Record<string, unknown> = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    // Text is stored exactly as given, and other values are serialised. A missing boundary becomes
    // the text 'null', which parses but is then refused by geometryTypeOf.
    const text = typeof geojson === 'string' ? geojson : JSON.stringify(geojson ?? null);
    // Checked before the transaction opens, so an unusable boundary throws before anything has
    // been written.
    const type = geometryTypeOf(text);
    const props =
      typeof o.properties === 'string'
        ? o.properties
        : o.properties && typeof o.properties === 'object'
          ? JSON.stringify(o.properties)
          : '{}';
    const corrected = isSet(o.corrected);
    // Numbering, insert, trimming and the project update stand or fall together. When a caller
    // already has a transaction open, this work joins it and is committed with it.
    const version = ctx.atomically(() => {
      const top = ctx.sql('SELECT MAX(version) AS v FROM geometries WHERE project_id = ?').get(projectId) as { v: number | null };
      // MAX gives null when the project has no versions, which becomes 0 and so version 1.
      // Counting from the highest number rather than from the rows keeps numbers from being reused
      // after trimming.
      const next = (Number(top.v) || 0) + 1;
      const reason =
        typeof o.reason === 'string' && o.reason !== ''
          ? o.reason
          : next === 1
            ? REASON_ORIGINAL
            : corrected
              ? REASON_AUTO
              : REASON_MANUAL;
      const t = ctx.now();
      ctx.sql(
        `INSERT INTO geometries (project_id, type, geojson, properties, version, corrected, version_reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(projectId, type, text, props, next, corrected ? 1 : 0, reason, t);
      // Trims after the insert, so the new row takes one of the twenty places. Saving version 25
      // leaves 6 to 25 in the subquery, and 5 goes while 1 stays. IFNULL matters because comparing
      // NULL with <> gives NULL, which would keep a row without a reason forever.
      ctx.sql(
        `DELETE FROM geometries WHERE project_id = ? AND version <> 1 AND IFNULL(version_reason, '') <> '${REASON_ORIGINAL}'
           AND version NOT IN (SELECT version FROM geometries WHERE project_id = ? ORDER BY version DESC LIMIT ${HISTORY_LIMIT})`,
      ).run(projectId, projectId);
      if (has(o, 'drawn_area_m2')) {
        updateProject(projectId, { drawn_area_m2: o.drawn_area_m2 as number, corrected: corrected ? 1 : 0 });
      } else {
        // Without a drawn area the project keeps its area and flags and just gets a new
        // updated_at. This write bypasses updateProject, so the cached record has to be dropped
        // here or later reads would show the old time.
        ctx.sql('UPDATE projects SET updated_at = ? WHERE id = ?').run(t, projectId);
        ctx.forget(projectId);
      }
      return next;
    });
    // Stands after the transaction call, so a save that throws reports no change.
    ctx.changed();
    return { version };
  };

  const getGeometry = (projectId: number, version?: number | null): GeometryVersion | null => {
    const row = (
      version === undefined || version === null
        ? ctx
            .sql(
              `SELECT geojson, version, corrected, version_reason, created_at FROM geometries
               WHERE project_id = ? ORDER BY version DESC LIMIT 1`,
            )
            .get(projectId)
        : ctx
            .sql(
              `SELECT geojson, version, corrected, version_reason, created_at FROM geometries
               WHERE project_id = ? AND version = ?`,
            )
            .get(projectId, version)) as StoredVersion | undefined;
    // A number that was never stored or has been trimmed gives null, with no fallback to the
    // newest version.
    if (!row) return null;
    return {
      geojson: parseStored(row.geojson),
      version: row.version,
      corrected: isSet(row.corrected),
      version_reason: row.version_reason,
      created_at: row.created_at,
    };
  };

  // Lists newest first and leaves out the boundary text, so a damaged boundary does not stop the
  // history from being shown.
  const getGeometryHistory = (projectId: number): GeometryHistoryRow[] =>
    ctx.sql(
      `SELECT id, version, type, IFNULL(corrected, 0) AS corrected, version_reason, created_at FROM geometries
       WHERE project_id = ? ORDER BY version DESC`,
    )
      .all(projectId)
      .map((r) => ({ ...(r as GeometryHistoryRow), corrected: isSet((r as GeometryHistoryRow).corrected) ? 1 : 0 }));

  return { saveGeometry, getGeometry, getGeometryHistory };
}
