// Project store core: schema, migrations and every store operation, on a database handle it is given.
import type { BridgeMethods, ProjectFilter, ProjectRecord } from '../../engines/types';
import { storeContext } from './context';
import { geometryOps } from './geometries';
import { duplicateOp, projectOps } from './projects';
import { recordOps, type RecordOps } from './records';
import { runMigrations, schemaVersion, SCHEMA, SUPPORT_INDEXES, type SqlDatabase } from './schema';

export { MIGRATIONS, pendingMigrations, runMigrations, SCHEMA, schemaVersion, statementsOf } from './schema';
export type { Migration, SqlDatabase, SqlStatement } from './schema';
export { geometryTypeOf, HISTORY_LIMIT, REASON_AUTO, REASON_MANUAL, REASON_ORIGINAL } from './geometries';
export type { AiLabelStored, ForestLayerInput, ForestLayerRow, ForestOfficeRow, OutputInput, OutputRow } from './records';

/** Every store operation, bound to one database; the project and boundary ones answer as their bridge methods do. */
export interface ProjectStore
  extends Pick<
      BridgeMethods,
      | 'createProject'
      | 'getProject'
      | 'updateProject'
      | 'deleteProject'
      | 'duplicateProject'
      | 'saveGeometry'
      | 'getGeometry'
      | 'getGeometryHistory'
    >,
    RecordOps {
  /** Whole records always: the brief form of the bridge method is made from them at the bus. */
  listProjects(filter?: ProjectFilter | null): ProjectRecord[];
}

export const STORE_OPERATIONS: ReadonlyArray<keyof ProjectStore> = [
  'createProject',
  'listProjects',
  'getProject',
  'updateProject',
  'deleteProject',
  'duplicateProject',
  'saveGeometry',
  'getGeometry',
  'getGeometryHistory',
  'addForestLayer',
  'listForestLayers',
  'listForestOffices',
  'addOutput',
  'listOutputs',
  'addAiLabel',
  'listAiLabels',
  'countAiLabels',
];

export interface CoreOptions {
  /** Current time as UTC ISO-8601 text with milliseconds. */
  now?: () => string;
  log?: (line: string) => void;
}

const isoNow = () => new Date().toISOString();

/**
 * Brings the database to the current schema, then answers the store operations bound to it.
 * `onChange` is called after every operation that changed data.
 */
export function createApi(db: SqlDatabase, onChange?: (() => void) | null, opts: CoreOptions = {}): ProjectStore {
  const log = opts.log ?? ((line: string) => console.log(line));
  const changed = () => onChange?.();

  db.exec(SCHEMA);
  const applied = runMigrations(db);
  db.exec(SUPPORT_INDEXES);
  if (applied.length) {
    log(`[db] 마이그레이션 적용: ${applied.join(', ')} (스키마 v${schemaVersion(db)})`);
    changed();
  }

  const ctx = storeContext(db, opts.now ?? isoNow, changed);
  const projects = projectOps(ctx);
  const geometries = geometryOps(ctx, projects);
  return {
    ...projects,
    duplicateProject: duplicateOp(ctx, projects, geometries.saveGeometry),
    ...geometries,
    ...recordOps(ctx),
  };
}
