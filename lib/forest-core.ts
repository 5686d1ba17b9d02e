// Stand field mapping: field profiles, suggested and checked mappings, stand records and version differences.
import type { Geometry } from 'geojson';
import type { Polygon, PolygonFeature } from '../engines/gpkg/index';
import type { FieldKind, FieldProfile, Mapping, Role, RoleId, StandDiff } from '../engines/types';

export type { FieldKind, FieldProfile, Mapping, Role, RoleId, StandDiff };

export const ROLES: readonly Role[] = [
  { id: 'office', label: '관리소', required: false, hint: '○○국유림관리소' },
  { id: 'ban', label: '임반 번호', required: true, hint: '12' },
  { id: 'so', label: '소반 번호', required: true, hint: '3' },
  { id: 'banso', label: '임반-소반 (한 칸에 같이)', required: false, hint: '12-3' },
  { id: 'area', label: '면적 (있으면)', required: false, hint: '32.5' },
];

const ROLE_IDS = new Set<string>(ROLES.map((r) => r.id));

/** Name rules per role, strongest first; Latin letters match in any case. */
export const HINTS: Readonly<Record<RoleId, readonly RegExp[]>> = {
  banso: [/^(IM)?SOBAN$/i, /BAN[_-]?SO/i, /SO[_-]?BAN/i, /임소반/, /^STAND$/i, /^STD[_-]?NO$/i],
  ban: [
    /^임반/,
    /^IMBN$/i,
    /^IMBAN$/i,
    /^COMP(ARTMENT)?$/i,
    /^BAN([_-]?NO)?$/i,
    /^FRST[_-]?BAN$/i,
    /임반/,
    /(^|[^A-Za-z0-9_])COMP([^A-Za-z0-9_]|$)/i,
  ],
  so: [/^소반/, /^SOBN$/i, /^SUB[_-]?COMP(ARTMENT)?$/i, /^SO([_-]?NO)?$/i, /소반/, /SUBCOMP/i],
  office: [/^관리소/, /관리소/, /OFFICE/i, /^OFC$/i, /[_-]OFC$/i, /MGMT/i, /기관/],
  area: [/^면적/, /AREA/i, /^SIZE[_-]?(HA|M2)?$/i, /^HA$/i, /면적/],
};

export interface Stand {
  office: string;
  ban: number | null;
  so: number | null;
  label: string;
  area: number | null;
  properties: Record<string, unknown>;
  polygons: Polygon[];
}

const DETAIL_LIMIT = 20;
const INTEGER_TEXT = /^-?[0-9]+$/;
const NUMBER_TEXT = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;
const COMBINED_TEXT = /^([0-9]+) *[-–/] *([0-9]+)$/;

/** Text form of a value: texts as they are, numbers in shortest decimal form, true/false, absent → "". */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString();
  return String(v);
}

function isFilled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A single number from a value's trimmed text form, or null. "012" → 12, "12a" → null. */
export function readNumber(v: unknown): number | null {
  const t = textForm(v).trim();
  if (t === '' || !NUMBER_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Compartment and subcompartment from one combined value such as "12-3", "12 – 4" or "7/1"; both null otherwise. */
export function splitBanSo(v: unknown): [number | null, number | null] {
  const m = COMBINED_TEXT.exec(textForm(v).trim());
  if (!m) return [null, null];
  return [Number(m[1]), Number(m[2])];
}

/** One profile per attribute name, in order of first appearance over the features. */
export function profileFields(features: PolygonFeature[], sampleCount = 3): FieldProfile[] {
  interface Acc {
    name: string;
    seen: Set<string>;
    samples: string[];
    filled: number;
    integer: boolean;
    number: boolean;
    combined: boolean;
  }
  const byName = new Map<string, Acc>();
  for (const f of features) {
    const props = f.properties;
    for (const name of Object.keys(props)) {
      let acc = byName.get(name);
      if (!acc) {
        acc = { name, seen: new Set(), samples: [], filled: 0, integer: true, number: true, combined: true };
        byName.set(name, acc);
      }
      const v = props[name];
      if (!isFilled(v)) continue;
      acc.filled++;
      const text = textForm(v);
      if (!acc.seen.has(text)) {
        acc.seen.add(text);
        if (acc.samples.length < sampleCount) acc.samples.push(text);
      }
      const trimmed = text.trim();
      if (acc.integer && !INTEGER_TEXT.test(trimmed)) acc.integer = false;
      if (acc.number && typeof v !== 'boolean' && !(trimmed !== '' && NUMBER_TEXT.test(trimmed))) acc.number = false;
      if (acc.combined && !COMBINED_TEXT.test(trimmed)) acc.combined = false;
    }
  }
  const total = features.length;
  return [...byName.values()].map((a) => ({
    name: a.name,
    samples: a.samples,
    distinct: a.seen.size,
    filled: a.filled,
    total,
    kind: a.filled > 0 && a.integer ? 'integer' : a.filled > 0 && a.number ? 'number' : 'text',
    looksCombined: a.filled > 0 && a.combined,
  }));
}

/** The first eligible profile matching the strongest rule that any eligible profile matches. */
function bestField(role: RoleId, profiles: FieldProfile[], taken: Set<string>, kinds: FieldKind[] | null): string | null {
  const eligible = profiles.filter((p) => !taken.has(p.name) && (!kinds || kinds.includes(p.kind)));
  for (const rule of HINTS[role]) {
    const hit = eligible.find((p) => rule.test(p.name));
    if (hit) return hit.name;
  }
  return null;
}

/** A guess of which field plays which role, holding only the roles for which a field was found. */
export function suggestMapping(profiles: FieldProfile[]): Mapping {
  const mapping: Mapping = {};
  const taken = new Set<string>();
  const take = (role: RoleId, name: string | null) => {
    if (name === null) return;
    mapping[role] = name;
    taken.add(name);
  };
  const combined = profiles.find((p) => p.looksCombined);
  take('banso', combined ? combined.name : bestField('banso', profiles, taken, null));
  if (!mapping.banso) {
    take('ban', bestField('ban', profiles, taken, ['integer']));
    take('so', bestField('so', profiles, taken, ['integer']));
  }
  take('office', bestField('office', profiles, taken, ['text']));
  take('area', bestField('area', profiles, taken, ['integer', 'number']));
  return mapping;
}

/** Role → non-empty field name, keeping only role ids and text values (the mapping's own order). */
export function cleanMapping(mapping: unknown): Mapping {
  const out: Mapping = {};
  if (!mapping || typeof mapping !== 'object') return out;
  for (const [role, field] of Object.entries(mapping as Record<string, unknown>)) {
    if (ROLE_IDS.has(role) && typeof field === 'string' && field !== '') out[role as RoleId] = field;
  }
  return out;
}

export const MSG_PAIR_NEEDED = '임반 번호와 소반 번호를 짝지어 주세요. 한 칸에 "12-3"처럼 붙어 있으면 그 칸 하나만 골라도 됩니다.';
export const MSG_DUPLICATE = '한 칸을 두 자리에 겹쳐 쓸 수 없습니다.';

/** Checks a confirmed mapping against the file's fields; `errors` are the user's messages in a fixed order. */
export function validateMapping(mapping: unknown, profiles: FieldProfile[]): { ok: boolean; errors: string[] } {
  const m = cleanMapping(mapping);
  const names = new Set(profiles.map((p) => p.name));
  const mapped = (role: RoleId) => m[role] !== undefined && names.has(m[role]);
  const errors: string[] = [];
  if (!mapped('banso') && !(mapped('ban') && mapped('so'))) errors.push(MSG_PAIR_NEEDED);
  for (const field of Object.values(m)) {
    if (!names.has(field)) errors.push(`"${field}" 칸이 이 파일에 없습니다.`);
  }
  const fields = Object.values(m);
  if (new Set(fields).size < fields.length) errors.push(MSG_DUPLICATE);
  return { ok: errors.length === 0, errors };
}

/** One stand per feature, in order; numbers that do not read become null. */
export function buildStands(features: PolygonFeature[], mapping: unknown, fallbackOffice?: string | null): Stand[] {
  const m = cleanMapping(mapping);
  const fallback = fallbackOffice ? String(fallbackOffice) : '';
  return features.map((f) => {
    const p = f.properties;
    let ban: number | null = null;
    let so: number | null = null;
    if (m.banso) [ban, so] = splitBanSo(p[m.banso]);
    if (ban === null && m.ban) ban = readNumber(p[m.ban]);
    if (so === null && m.so) so = readNumber(p[m.so]);
    let office = m.office && p[m.office] !== undefined && p[m.office] !== null ? textForm(p[m.office]).trim() : '';
    if (!office) office = fallback;
    return {
      office,
      ban,
      so,
      label: ban !== null && so !== null ? `${textForm(ban)}-${textForm(so)}` : '',
      area: m.area ? readNumber(p[m.area]) : null,
      properties: p,
      polygons: f.polygons,
    };
  });
}

/** Same office text, compartment and subcompartment (null equals null). */
export function standKey(s: Pick<Stand, 'office' | 'ban' | 'so'>): string {
  return JSON.stringify([s.office, s.ban, s.so]);
}

/** The most frequent non-empty office text (the first met wins a tie), or "". */
export function dominantOffice(stands: Array<Pick<Stand, 'office'>>): string {
  const counts = new Map<string, number>();
  for (const s of stands) if (s.office) counts.set(s.office, (counts.get(s.office) || 0) + 1);
  let best = '';
  let bestCount = 0;
  for (const [office, n] of counts) {
    if (n > bestCount) {
      best = office;
      bestCount = n;
    }
  }
  return best;
}

/** Millimetres, halves away from zero on the exact stored value. */
function mm(v: number): string {
  const t = v.toFixed(3);
  return t === '-0.000' ? '0.000' : t;
}

/** A comparable form of a geometry: structure and coordinates at millimetres, in stored order. */
export function geomSignature(polygons: Polygon[] | null | undefined): string {
  if (!polygons) return '';
  const parts: string[] = [String(polygons.length)];
  for (const poly of polygons) {
    parts.push(`p${poly.length}`);
    for (const ring of poly) {
      parts.push(`r${ring.length}`);
      for (const pt of ring) parts.push(mm(pt[0]), mm(pt[1]));
    }
  }
  return parts.join(',');
}

/** Equal as `geomSignature` would find them, without building the texts (a stored value equal to itself is common). */
export function sameGeometry(a: Polygon[] | null | undefined, b: Polygon[] | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  if (a.length !== b.length) return false;
  for (let p = 0; p < a.length; p++) {
    const pa = a[p];
    const pb = b[p];
    if (pa.length !== pb.length) return false;
    for (let r = 0; r < pa.length; r++) {
      const ra = pa[r];
      const rb = pb[r];
      if (ra.length !== rb.length) return false;
      for (let i = 0; i < ra.length; i++) {
        const u = ra[i];
        const v = rb[i];
        if (u[0] !== v[0] && mm(u[0]) !== mm(v[0])) return false;
        if (u[1] !== v[1] && mm(u[1]) !== mm(v[1])) return false;
      }
    }
  }
  return true;
}

function indexByKey(stands: Stand[]): Map<string, Stand> {
  // A repeated key keeps its first place and takes the last stand.
  const map = new Map<string, Stand>();
  for (const s of stands) map.set(standKey(s), s);
  return map;
}

const numbered = (s: Stand) => s.ban !== null && s.so !== null;

function groupByOffice(stands: Stand[]): Map<string, Stand[]> {
  const map = new Map<string, Stand[]>();
  for (const s of stands) {
    const list = map.get(s.office);
    if (list) list.push(s);
    else map.set(s.office, [s]);
  }
  return map;
}

type Box = [number, number, number, number];

function boxOf(polygons: Polygon[] | null | undefined): Box | null {
  let b: Box | null = null;
  for (const poly of polygons || []) {
    for (const p of poly[0] || []) {
      if (!b) b = [p[0], p[1], p[0], p[1]];
      else {
        if (p[0] < b[0]) b[0] = p[0];
        if (p[1] < b[1]) b[1] = p[1];
        if (p[0] > b[2]) b[2] = p[0];
        if (p[1] > b[3]) b[3] = p[1];
      }
    }
  }
  return b;
}

const overlap = (a: Box, b: Box) => Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0])) * Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));

/** Cells a box may span before it is kept apart and checked against every query. */
const GRID_SPAN = 16;

/** Stored stands found by box overlap through a grid of cells as large as the typical stand. */
class BoxGrid {
  private readonly cells = new Map<string, number[]>();
  private readonly large: number[] = [];
  private readonly size: number;

  constructor(private readonly boxes: Array<Box | null>) {
    const spans = boxes.filter((b): b is Box => !!b).map((b) => Math.max(b[2] - b[0], b[3] - b[1])).sort((x, y) => x - y);
    this.size = spans.length ? Math.max(spans[spans.length >> 1], 1e-6) : 1;
    boxes.forEach((b, i) => {
      if (!b) return;
      if (this.wide(b)) this.large.push(i);
      else this.each(b, (key) => (this.cells.get(key) ?? this.cells.set(key, []).get(key)!).push(i));
    });
  }

  private wide(b: Box): boolean {
    return (b[2] - b[0]) / this.size > GRID_SPAN || (b[3] - b[1]) / this.size > GRID_SPAN;
  }

  private each(b: Box, fn: (key: string) => void): void {
    for (let x = Math.floor(b[0] / this.size); x <= Math.floor(b[2] / this.size); x++) {
      for (let y = Math.floor(b[1] / this.size); y <= Math.floor(b[3] / this.size); y++) fn(`${x},${y}`);
    }
  }

  /** The index of the box that overlaps `b` most among those `free` allows, or -1. */
  best(b: Box, free: (i: number) => boolean): number {
    let found = -1;
    let most = 0;
    const consider = (i: number) => {
      const o = free(i) ? overlap(b, this.boxes[i]!) : 0;
      if (o > most) {
        most = o;
        found = i;
      }
    };
    if (this.wide(b)) this.boxes.forEach((box, i) => box && consider(i));
    else {
      this.each(b, (key) => (this.cells.get(key) ?? []).forEach(consider));
      this.large.forEach(consider);
    }
    return found;
  }
}

/**
 * Stands without both numbers share no key, so each is its own stand, known by its boundary: within an office, one
 * whose boundary equals a stored one's is the same stand; one whose box overlaps a remaining stored one most is that
 * stand moved; what is left over was added or removed.
 */
function pairNumberless(prev: Stand[], next: Stand[]): { same: number; moved: Stand[]; added: Stand[]; removed: Stand[] } {
  const out = { same: 0, moved: [] as Stand[], added: [] as Stand[], removed: [] as Stand[] };
  const before = groupByOffice(prev);
  const after = groupByOffice(next);
  for (const office of new Set([...after.keys(), ...before.keys()])) {
    const olds = before.get(office) ?? [];
    const bySignature = new Map<string, number[]>();
    olds.forEach((s, i) => {
      const sig = geomSignature(s.polygons);
      const list = bySignature.get(sig);
      if (list) list.push(i);
      else bySignature.set(sig, [i]);
    });
    const taken = new Set<number>();
    const unmatched: Stand[] = [];
    for (const s of after.get(office) ?? []) {
      const match = bySignature.get(geomSignature(s.polygons));
      if (match && match.length) {
        taken.add(match.shift()!);
        out.same++;
      } else unmatched.push(s);
    }
    if (unmatched.length && taken.size < olds.length) {
      const grid = new BoxGrid(olds.map((s) => boxOf(s.polygons)));
      for (const s of unmatched) {
        const b = boxOf(s.polygons);
        const i = b ? grid.best(b, (k) => !taken.has(k)) : -1;
        if (i < 0) out.added.push(s);
        else {
          taken.add(i);
          out.moved.push(s);
        }
      }
    } else out.added.push(...unmatched);
    out.removed.push(...olds.filter((_s, i) => !taken.has(i)));
  }
  return out;
}

/** How the new version of a layer differs from the stored one (`prev` absent: everything is added). */
export function diffStands(prev: Stand[] | null | undefined, next: Stand[]): StandDiff {
  const old = prev || [];
  const before = indexByKey(old.filter(numbered));
  const after = indexByKey(next.filter(numbered));
  const loose = pairNumberless(old.filter((s) => !numbered(s)), next.filter((s) => !numbered(s)));
  const added: string[] = [];
  const moved: string[] = [];
  const removed: string[] = [];
  let nAdded = 0;
  let nMoved = 0;
  let nSame = loose.same;
  let nRemoved = 0;
  for (const [key, s] of after) {
    const was = before.get(key);
    if (!was) {
      if (nAdded++ < DETAIL_LIMIT) added.push(s.label);
    } else if (!sameGeometry(was.polygons, s.polygons)) {
      if (nMoved++ < DETAIL_LIMIT) moved.push(s.label);
    } else nSame++;
  }
  for (const s of loose.added) if (nAdded++ < DETAIL_LIMIT) added.push(s.label);
  for (const s of loose.moved) if (nMoved++ < DETAIL_LIMIT) moved.push(s.label);
  for (const [key, s] of before) {
    if (!after.has(key) && nRemoved++ < DETAIL_LIMIT) removed.push(s.label);
  }
  for (const s of loose.removed) if (nRemoved++ < DETAIL_LIMIT) removed.push(s.label);
  const total = after.size + next.length - next.filter(numbered).length;
  return { added: nAdded, removed: nRemoved, moved: nMoved, same: nSame, total, details: { added, removed, moved } };
}

/** One line for the user, such as "새 소반 3개 · 경계가 바뀐 소반 2개 (전체 412개)". */
export function describeDiff(diff: StandDiff | null | undefined): string {
  if (!diff) return '';
  if (!diff.added && !diff.removed && !diff.moved) return `바뀐 소반이 없습니다 (${diff.total}개 그대로)`;
  const parts: string[] = [];
  if (diff.added) parts.push(`새 소반 ${diff.added}개`);
  if (diff.removed) parts.push(`없어진 소반 ${diff.removed}개`);
  if (diff.moved) parts.push(`경계가 바뀐 소반 ${diff.moved}개`);
  return `${parts.join(' · ')} (전체 ${diff.total}개)`;
}

/** File name of an office's stand layer when its cleaned name is empty. */
export const STAND_FILE_FALLBACK = 'forest';

/** Polygons of a Polygon or MultiPolygon geometry; null for every other kind. */
export function polygonsOf(geometry: Geometry | null | undefined): Polygon[] | null {
  if (!geometry || !('coordinates' in geometry) || !Array.isArray(geometry.coordinates)) return null;
  // Positions pass as they come; the converter or the writer keeps x and y.
  if (geometry.type === 'Polygon') return [geometry.coordinates as Polygon];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates as Polygon[];
  return null;
}

/** The stored rows: every source field in first-met order (null where absent), then the four QRV_ columns. */
export function storedFeatures(fields: FieldProfile[], stands: Stand[]): PolygonFeature[] {
  const names = fields.map((f) => f.name);
  return stands.map((s) => {
    const props: Record<string, unknown> = {};
    for (const n of names) props[n] = s.properties[n] ?? null;
    props.QRV_OFFICE = s.office;
    props.QRV_BAN = s.ban;
    props.QRV_SO = s.so;
    props.QRV_LABEL = s.label;
    return { properties: props, polygons: s.polygons };
  });
}
