// The quality check of a drawing and its form: findings in a fixed order, from the exchange form (EPSG:4326).
import { difference, featureCollection, intersect, kinks, pointOnFeature, union } from '@turf/turf';
import type { Feature, Geometry, MultiPolygon, Polygon } from 'geojson';
import { area, distance } from '../../engines/area/index';
import { DEFAULT_NAME, type FormData } from './projects/form';
import type { FixKind } from './quality-fix';

export type QualityLevel = 'ok' | 'warn' | 'bad';
export interface QualityFinding {
  level: QualityLevel;
  msg: string;
  /** The fix offered beside the finding, when there is one. */
  fix?: FixKind;
}
type Fmt = (n: number, digits?: number) => string;

/** Neighbouring vertices closer than this in both degrees count as one repeated vertex. */
export const DUP_DEG = 1e-10;
/** Segments shorter than this (m, EPSG:5186 plane) are flagged. */
export const SHORT_SEGMENT_M = 0.05;
export const NEAR_ZERO_M2 = 0.01;
export const SMALL_M2 = 1;
export const OVERLAP_M2 = 0.5;
/** Fixed limits of the stated-versus-drawn check (%), independent of the tolerance settings. */
export const QC_WARN_PCT = 1;
export const QC_BAD_PCT = 5;
/** Area outside the starting stand (m²) below which the boundary counts as inside it. */
export const STAND_OUTSIDE_M2 = 0.5;

type Areal = Polygon | MultiPolygon;
/** A drawing as handed over: features may be missing or lack a geometry. */
type Drawing = { features?: Array<Feature<Geometry | null> | null> } | null | undefined;

const isPolygon = (f: Feature<Geometry | null> | null | undefined): f is Feature<Areal> =>
  !!f?.geometry && (f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon');

function ringsOf(g: Areal): number[][][] {
  return g.type === 'Polygon' ? g.coordinates : g.coordinates.flat(1);
}

/**
 * Self-intersections of a shape's rings, as the kink test finds them, leaving out the points where two parts of
 * a multi-polygon only meet at a vertex of both (a valid shape, as splitting a crossing ring leaves it).
 */
function crossings(f: Feature<Areal>): number {
  const found = kinks(f).features;
  if (f.geometry.type === 'Polygon' || !found.length) return found.length;
  const owners = new Map<string, Set<number>>();
  f.geometry.coordinates.forEach((poly, i) => {
    for (const r of poly)
      for (const p of r) {
        const k = `${p[0]},${p[1]}`;
        const set = owners.get(k) ?? new Set<number>();
        set.add(i);
        owners.set(k, set);
      }
  });
  const shared = [...owners].filter(([, set]) => set.size > 1).map(([k]) => k.split(',').map(Number));
  // the kink test computes the meeting point, which may differ from the shared vertex in the last bits
  const atShared = (q: number[]) => shared.some((v) => Math.abs(v[0] - q[0]) < DUP_DEG && Math.abs(v[1] - q[1]) < DUP_DEG);
  return found.filter((pt) => !atShared(pt.geometry.coordinates)).length;
}

function ringFindings(n: number, ring: number[][], out: QualityFinding[]): void {
  if (ring.length < 4) {
    out.push({ level: 'bad', msg: `도형 ${n}: 꼭짓점 부족 (링 ${ring.length}점)` });
  }
  let dup = 0;
  let short = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const a = ring[i];
    const b = ring[i + 1];
    if (Math.abs(a[0] - b[0]) < DUP_DEG && Math.abs(a[1] - b[1]) < DUP_DEG) dup++;
    else if (distance(a, b) < SHORT_SEGMENT_M) short++;
  }
  if (dup) out.push({ level: 'warn', msg: `도형 ${n}: 중복 꼭짓점 ${dup}개`, fix: 'repeats' });
  if (short) out.push({ level: 'warn', msg: `도형 ${n}: 5cm 미만 선분 ${short}개`, fix: 'repeats' });
}

/**
 * Findings for the drawing `fc` (EPSG:4326) and, when given, the form record; `drawnM2` is the whole
 * drawing's area (m², EPSG:5186 plane). Shapes are numbered by their place in the drawing from 1.
 */
export function qualityFindings(fc: Drawing, form: FormData | null, drawnM2: number, fmt: Fmt): QualityFinding[] {
  const features = Array.isArray(fc?.features) ? fc.features : [];
  if (!features.length) return [{ level: 'bad', msg: '작도된 도형이 없습니다.' }];
  const out: QualityFinding[] = [];
  const polys: Array<{ n: number; f: Feature<Areal> }> = [];
  features.forEach((f, i) => {
    const n = i + 1;
    if (!f?.geometry) {
      out.push({ level: 'bad', msg: `도형 ${n}: 지오메트리 없음` });
      return;
    }
    if (!isPolygon(f)) return;
    polys.push({ n, f });
    try {
      const k = crossings(f);
      if (k > 0) out.push({ level: 'bad', msg: `도형 ${n}: 자가 교차 ${k}건 발견`, fix: 'kinks' });
    } catch {}
    for (const ring of ringsOf(f.geometry)) ringFindings(n, ring, out);
    const a = Math.abs(area(f.geometry));
    if (a < NEAR_ZERO_M2) out.push({ level: 'bad', msg: `도형 ${n}: 면적이 0에 가깝습니다`, fix: 'slivers' });
    else if (a < SMALL_M2) out.push({ level: 'warn', msg: `도형 ${n}: 면적 1㎡ 미만 (${a.toFixed(3)}㎡)`, fix: 'slivers' });
    else {
      // pieces and holes under 1 m² inside a shape that is itself large enough
      const tiny = ringsOf(f.geometry).filter((r) => Math.abs(area({ type: 'Polygon', coordinates: [r] })) < SMALL_M2).length;
      if (tiny) out.push({ level: 'warn', msg: `도형 ${n}: 1㎡ 미만 조각·구멍 ${tiny}개`, fix: 'slivers' });
    }
  });
  for (let i = 0; i < polys.length; i++)
    for (let j = i + 1; j < polys.length; j++) {
      try {
        const x = intersect(featureCollection([polys[i].f, polys[j].f]));
        const a = x ? Math.abs(area(x.geometry)) : 0;
        if (a > OVERLAP_M2) out.push({ level: 'warn', msg: `도형 ${polys[i].n}·${polys[j].n} 겹침 (약 ${fmt(a, 1)}㎡)` });
      } catch {}
    }
  if (polys.length > 1) out.push({ level: 'warn', msg: `폴리곤이 ${polys.length}개입니다. 한 대상지에는 도형 1개가 원칙이에요.` });
  if (form) {
    if (!form.name || form.name === DEFAULT_NAME) out.push({ level: 'warn', msg: '대상지명이 기본값입니다.' });
    if (!form.address) out.push({ level: 'warn', msg: '주소가 비어 있습니다.' });
    const stated = form.input_area_m2;
    if (stated > 0 && polys.length) {
      const d = (Math.abs(drawnM2 - stated) / stated) * 100;
      const ds = d.toFixed(2);
      if (d > QC_BAD_PCT) out.push({ level: 'bad', msg: `입력 면적과 작도 면적 차이 ${ds}% (5% 초과)` });
      else if (d > QC_WARN_PCT) out.push({ level: 'warn', msg: `입력 면적과 작도 면적 차이 ${ds}%` });
      else out.push({ level: 'ok', msg: `면적 차이 ${ds}% - 양호` });
    } else if (!(stated > 0)) out.push({ level: 'warn', msg: MSG_NO_STATED_AREA });
  }
  return out;
}

export const MSG_NO_STATED_AREA = '입력 면적이 없어 면적 검증을 건너뜁니다.';
export const MSG_STATED_AREA_UNREAD = '입력 면적을 숫자로 읽지 못해 면적 검증을 건너뜁니다. 3단계 면적 칸을 고쳐 주세요.';

/** With the stated area's text refused, the skipped check says the text was not read, not that none was given. */
export function withUnreadArea(findings: QualityFinding[], unread: boolean): QualityFinding[] {
  if (!unread) return findings;
  return findings.map((f) => (f.msg === MSG_NO_STATED_AREA ? { ...f, msg: MSG_STATED_AREA_UNREAD } : f));
}

/** The finding "all passed" goes last, after every other one, when none warns. */
export function withVerdict(findings: QualityFinding[]): QualityFinding[] {
  if (findings.some((f) => f.level !== 'ok')) return findings;
  return [...findings, { level: 'ok', msg: '모든 점검 항목 통과! 🌼' }];
}

/**
 * How far the drawing's polygons leave the stand they were started from: the area outside it (m²,
 * EPSG:5186 plane) and its share of the drawn area (%). Null when there is no polygon or the kit fails.
 */
export function outsideStand(fc: Drawing, standFc: Drawing): { outsideM2: number; pct: number } | null {
  const own = (fc?.features ?? []).filter(isPolygon);
  const stand = (standFc?.features ?? []).filter(isPolygon);
  if (!own.length || !stand.length) return null;
  try {
    const a = own.length > 1 ? union(featureCollection(own)) : own[0];
    const s = stand.length > 1 ? union(featureCollection(stand)) : stand[0];
    if (!a || !s) return null;
    const rest = difference(featureCollection([a, s]));
    const outsideM2 = rest ? Math.abs(area(rest.geometry)) : 0;
    const total = Math.abs(area(a.geometry));
    return { outsideM2, pct: total > 0 ? (outsideM2 / total) * 100 : 0 };
  } catch {
    return null;
  }
}

/** The finding about the starting stand `label`, from `outsideStand`. */
export function standFinding(label: string, r: { outsideM2: number; pct: number }, fmt: Fmt, which = '시작한'): QualityFinding {
  if (r.outsideM2 < STAND_OUTSIDE_M2) return { level: 'ok', msg: `${which} 소반(${label}) 안에 있어요` };
  return { level: 'warn', msg: `${which} 소반(${label}) 밖으로 ${fmt(r.outsideM2, 1)}㎡ (${r.pct.toFixed(2)}%) 벗어났어요` };
}

/** A point inside the drawing's first polygon (EPSG:4326), where the stand holding it is looked up; null without one. */
export function insidePoint(fc: Drawing): number[] | null {
  const f = (fc?.features ?? []).find(isPolygon);
  if (!f) return null;
  try {
    return pointOnFeature(f).geometry.coordinates;
  } catch {
    return null;
  }
}

/** Area (m², EPSG:5186 plane) shared by the polygons of two drawings (EPSG:4326); 0 when the kit fails. */
export function overlapArea(a: Drawing, b: Drawing): number {
  const pa = (a?.features ?? []).filter(isPolygon);
  const pb = (b?.features ?? []).filter(isPolygon);
  if (!pa.length || !pb.length) return 0;
  try {
    const ua = pa.length > 1 ? union(featureCollection(pa)) : pa[0];
    const ub = pb.length > 1 ? union(featureCollection(pb)) : pb[0];
    if (!ua || !ub) return 0;
    const x = intersect(featureCollection([ua, ub]));
    return x ? Math.abs(area(x.geometry)) : 0;
  } catch {
    return 0;
  }
}

/** The line shown for a finding: its mark, then the message. */
export function findingLine(f: QualityFinding): string {
  return (f.level === 'ok' ? '✅ ' : f.level === 'warn' ? '⚠\uFE0F ' : '❌ ') + f.msg;
}
