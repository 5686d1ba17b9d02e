// Records kept beside the projects: stand-layer loads, outputs and the decision log.
import { WORK_CRS } from '../../engines/crs';
import { UserError } from '../../engines/errors';
import { DECISION_TYPES, normalizeLabel, type DecisionType } from '../ai-labels-core';
import type { StoreContext } from './context';
import { bindable, has, numberOr0, textOr } from './values';

const DEFAULT_OUTPUT_KIND = '기타';
/** listOutputs over all projects answers at most this many rows. */
const RECENT_OUTPUTS = 100;

/**
 * A type alias, not an interface, so that addForestLayer can assign it to Record<string, unknown>;
 * TypeScript refuses that for an interface without an index signature. The same holds for
 * OutputInput.
 */
export type ForestLayerInput = {
  office_name: string;
  source_file?: string;
  source_date?: string;
  feature_count?: number;
  crs?: string;
  /** How `crs` was settled: `prj`, `crs member`, `coords`, `default`, `chosen by the user`. */
  crs_how?: string;
};
export interface ForestLayerRow {
  id: number;
  office_name: string;
  source_file: string;
  source_date: string;
  feature_count: number;
  crs: string;
  crs_how: string;
  loaded_at: string;
}
/**
 * One row per office over all its loads. last_id, loaded_at and feature_count are separate
 * maximums: loads of 120 and then 90 features answer versions 2 and feature_count 120.
 */
export interface ForestOfficeRow {
  office_name: string;
  versions: number;
  last_id: number;
  loaded_at: string;
  feature_count: number;
}
export type OutputInput = {
  project_id: number;
  kind?: string;
  path?: string;
};
export interface OutputRow {
  id: number;
  project_id: number;
  kind: string;
  path: string;
  created_at: string;
}
/**
 * state_json and choices are handed out as the stored text, not parsed. choices, suggested and
 * confidence may be null, as their columns allow it.
 */
export interface AiLabelStored {
  id: number;
  decision_type: string;
  state_json: string;
  choices: string | null;
  chosen: string;
  suggested: string | null;
  confidence: number | null;
  created_at: string;
}

export interface RecordOps {
  addForestLayer(record: ForestLayerInput): { id: number; version: number };
  listForestLayers(office?: string | null): ForestLayerRow[];
  listForestOffices(): ForestOfficeRow[];
  addOutput(record: OutputInput): { id: number };
  listOutputs(projectId?: number | null): OutputRow[];
  addAiLabel(record: unknown): { id: number };
  listAiLabels(decisionType?: string | null): AiLabelStored[];
  countAiLabels(): Record<DecisionType, number>;
}

/**
 * Unlike the project operations, these keep no record cache: each list or count queries the
 * database, and the writes only insert rows.
 */
export function recordOps(ctx: StoreContext): RecordOps {
  const addForestLayer = (record: ForestLayerInput | null): { id: number; version: number } => {
    const r: Record<string, unknown> = record && typeof record === 'object' ? record : {};
    // A missing or null name becomes '' and is refused before anything is written; other non-text
    // values are turned into text, 12 into '12'.
    const office = typeof r.office_name === 'string' ? r.office_name : r.office_name == null ? '' : String(r.office_name);
    if (office === '') throw new UserError('국유림관리소 이름(office_name)이 필요합니다.');
    // Counted before the insert, so the new load's version is the count plus one: two earlier
    // loads give version 3. The number is answered but not stored.
    const count = ctx.sql('SELECT COUNT(*) AS n FROM forest_layers WHERE office_name = ?').get(office) as { n: number };
    const info = ctx.sql(
      `INSERT INTO forest_layers (office_name, source_file, source_date, feature_count, crs, crs_how, loaded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      office,
      textOr(r.source_file, ''),
      textOr(r.source_date, ''),
      numberOr0(r.feature_count),
      textOr(r.crs, WORK_CRS),
      textOr(r.crs_how, ''),
      ctx.now(),
    );
    ctx.changed();
    return { id: Number(info.lastInsertRowid), version: count.n + 1 };
  };

  // An empty office name can mean all offices because addForestLayer refuses to store one. The
  // highest id, the latest load, comes first.
  const listForestLayers = (office?: string | null): ForestLayerRow[] =>
    office === undefined || office === null || office === ''
      ? (ctx.sql('SELECT * FROM forest_layers ORDER BY id DESC').all() as ForestLayerRow[])
      : (ctx.sql('SELECT * FROM forest_layers WHERE office_name = ? ORDER BY id DESC').all(String(office)) as ForestLayerRow[]);

  const listForestOffices = (): ForestOfficeRow[] =>
    ctx.sql(
      `SELECT office_name, COUNT(*) AS versions, MAX(id) AS last_id, MAX(loaded_at) AS loaded_at,
              MAX(feature_count) AS feature_count
       FROM forest_layers GROUP BY office_name ORDER BY office_name COLLATE BINARY`,
    ).all() as ForestOfficeRow[];

  const addOutput = (record: OutputInput | null): { id: number } => {
    const r: Record<string, unknown> = record && typeof record === 'object' ? record : {};
    // project_id goes in without a fallback, unlike kind and path; its column is NOT NULL, so
    // SQLite refuses a null.
    const info = ctx.sql('INSERT INTO outputs (project_id, kind, path, created_at) VALUES (?, ?, ?, ?)').run(
      bindable('project_id', r.project_id),
      textOr(r.kind, DEFAULT_OUTPUT_KIND),
      textOr(r.path, ''),
      ctx.now(),
    );
    ctx.changed();
    return { id: Number(info.lastInsertRowid) };
  };

  // The row limit applies only across all projects; for one project every output is listed. Both
  // put the newest first.
  const listOutputs = (projectId?: number | null): OutputRow[] =>
    projectId === undefined || projectId === null
      ? (ctx.sql(`SELECT * FROM outputs ORDER BY id DESC LIMIT ${RECENT_OUTPUTS}`).all() as OutputRow[])
      : (ctx.sql('SELECT * FROM outputs WHERE project_id = ? ORDER BY id DESC').all(projectId) as OutputRow[]);

  const addAiLabel = (record: unknown): { id: number } => {
    // Runs before the insert, so if it throws on a record, nothing is stored or announced.
    const row = normalizeLabel(record);
    const info = ctx.sql(
      `INSERT INTO ai_labels (decision_type, state_json, choices, chosen, suggested, confidence, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(row.decision_type, row.state_json, row.choices, row.chosen, row.suggested, row.confidence, ctx.now());
    ctx.changed();
    return { id: Number(info.lastInsertRowid) };
  };

  // Oldest first, the reverse of the load and output lists, so labels come in the order they were
  // recorded.
  const listAiLabels = (decisionType?: string | null): AiLabelStored[] =>
    decisionType === undefined || decisionType === null || decisionType === ''
      ? (ctx.sql('SELECT * FROM ai_labels ORDER BY id ASC').all() as AiLabelStored[])
      : (ctx.sql('SELECT * FROM ai_labels WHERE decision_type = ? ORDER BY id ASC').all(String(decisionType)) as AiLabelStored[]);

  const countAiLabels = (): Record<DecisionType, number> => {
    // Starts each known type at 0, as GROUP BY gives no row for a type without labels.
    const counts = Object.fromEntries(DECISION_TYPES.map((t) => [t, 0])) as Record<DecisionType, number>;
    for (const r of (ctx.sql('SELECT decision_type AS t, COUNT(*) AS n FROM ai_labels GROUP BY decision_type').all() as Array<{ t: string; n: number }>)) {
      // A stored type that isn't in DECISION_TYPES is left out, so the answer has just the known
      // keys.
      if (has(counts, r.t)) counts[r.t as DecisionType] = r.n;
    }
    return counts;
  };

  return { addForestLayer, listForestLayers, listForestOffices, addOutput, listOutputs, addAiLabel, listAiLabels, countAiLabels };
}
