// Output base name fallback and DBF field names (10 ASCII characters, unique).
export const FALLBACK_BASE = 'output';
const FIELD_NAME_MAX = 10;

export interface FieldMapping {
  rows: Record<string, unknown>[];
  mapping: Record<string, string>;
  renamed: boolean;
}

/** Maps the features' property names to unique DBF field names and gives one row per feature. */
export function sanitizeFields(features: ReadonlyArray<{ properties?: unknown } | null>): FieldMapping {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const f of features) {
    const props = f && f.properties && typeof f.properties === 'object' ? f.properties : {};
    for (const k of Object.keys(props)) {
      if (!seen.has(k)) {
        seen.add(k);
        names.push(k);
      }
    }
  }
  const mapping: Record<string, string> = {};
  const taken = new Set<string>();
  let empties = 0;
  let renamed = false;
  for (const name of names) {
    let candidate = name.replace(/[^A-Za-z0-9_]/g, '').toUpperCase().slice(0, FIELD_NAME_MAX);
    if (!candidate) candidate = `FLD_${++empties}`;
    if (taken.has(candidate)) {
      // Numbered names keep within 10 characters: the base shrinks as the number grows.
      for (let n = 1; ; n++) {
        const suffix = `_${n}`;
        const next = candidate.slice(0, Math.min(8, FIELD_NAME_MAX - suffix.length)) + suffix;
        if (!taken.has(next)) {
          candidate = next;
          break;
        }
      }
    }
    taken.add(candidate);
    mapping[name] = candidate;
    if (candidate !== name) renamed = true;
  }
  const rows = features.map((f, i) => {
    const props = (f && f.properties && typeof f.properties === 'object' ? f.properties : {}) as Record<string, unknown>;
    const keys = Object.keys(props);
    if (!keys.length) return { ID: i + 1 };
    const row: Record<string, unknown> = {};
    for (const k of keys) row[mapping[k]] = props[k] === null || props[k] === undefined ? '' : props[k];
    return row;
  });
  return { rows, mapping, renamed: names.length > 0 && renamed };
}
