// Texts and choices of the file import panel on plain data: layer colours and names, candidate landing places, entry lines.
import type { CrsCandidate, StandPointAnswer } from '../../../engines/types';

/** Colour cycle of imported layers, by the number of layers in the list at import time. */
export const LAYER_COLORS = ['#e67e22', '#16a085', '#8e44ad', '#c0392b', '#2980b9', '#d35400'] as const;
/** Imported layers lie under the georeferenced drawing (25) and the drawing layer (30). */
export const IMPORT_LAYER_ORDER = 15;
export const LAYER_LINE_PX = 2;
export const LAYER_DASH: [number, number] = [6, 3];
export const LAYER_POINT_RADIUS = 4.5;
/**
 * A large layer's shapes are dashed once a typical shape spans this many pixels; smaller, a dash would not show
 * and only cost (a 100,000-polygon layer seen whole draws in about half the time with solid lines).
 */
export const DASH_MIN_SHAPE_PX = 12;
/** Alpha of area fills, appended to the colour as two hex digits. */
export const LAYER_FILL_ALPHA_HEX = '22';

export const MSG_NO_LAYERS = '아직 불러온 파일이 없어요.';
export const MSG_ASK_DEFAULT = '이 파일은 어느 지역 좌표인가요?';
export const MSG_IMPORT_CANCELLED = '불러오기를 취소했어요.';
export const MSG_PICK_LAYER = '내보낼 레이어를 먼저 선택(클릭)해 주세요.';
export const MSG_COPIED = '현재 작업으로 복사 완료. 작성 탭에서 수정하세요!';
export const ONE_SHAPE_QUESTION =
  '현재 작업에 이미 대상지 도형이 있어요. (1도형 원칙)\n\n[병합] 기존 도형과 불러온 도형을 하나로 합침\n[교체] 기존 도형 삭제, 불러온 도형만 유지';

/** Whether a large layer's shapes, typically `typicalSize` map units across, are drawn dashed at `resolution`. */
export function dashShows(typicalSize: number, resolution: number): boolean {
  return !(typicalSize / resolution < DASH_MIN_SHAPE_PX);
}

/** The median of the larger side of the given extents ([minX, minY, maxX, maxY]); 0 for none. */
export function typicalSize(extents: readonly number[][]): number {
  const sides = extents.map((e) => Math.max(e[2] - e[0], e[3] - e[1])).filter(Number.isFinite).sort((a, b) => a - b);
  return sides.length ? sides[Math.floor(sides.length / 2)] : 0;
}

export function layerColor(countBefore: number): string {
  return LAYER_COLORS[countBefore % LAYER_COLORS.length];
}

/** Last component of a path, split at both slash and backslash. */
export function fileNameOf(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1];
}

/** Base name of a converted export: the layer's file name without its last extension, then "_변환". */
export function convertedName(layerName: string): string {
  const dot = layerName.lastIndexOf('.');
  return `${dot > 0 ? layerName.slice(0, dot) : layerName}_변환`;
}

export function countLine(count: number, crs: string | null | undefined): string {
  return `${count}개 도형 · 원본 ${crs || '미상'}`;
}

export const ATTR_PREVIEW_CHARS = 80;

/** The first feature's attributes as "속성: name=value · …", cut to 80 characters; "" when it has none. */
export function attrPreview(props: Record<string, unknown> | null | undefined): string {
  const pairs = Object.entries(props ?? {}).map(([k, v]) => `${k}=${v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)}`);
  if (!pairs.length) return '';
  const text = `속성: ${pairs.join(' · ')}`;
  return text.length > ATTR_PREVIEW_CHARS ? `${text.slice(0, ATTR_PREVIEW_CHARS - 1)}…` : text;
}

export function importedToast(count: number, crs: string | null | undefined): string {
  return `불러오기 완료: ${count}개 도형 (${crs || '좌표계 미상'}) 📂`;
}

/** The hint listed when detection found no reading: choose the system above and open again. */
export function noCandidateLine(): string {
  return '위 "원본 좌표계"에서 직접 고른 뒤 다시 열어 주세요.';
}

/** Where a candidate lands: the stand's badge + " 부근" when a stand lies there, else "lon, lat" at 5 decimals. */
export function landingText(c: Pick<CrsCandidate, 'lon' | 'lat'>, stand: StandPointAnswer | null | undefined): string {
  if (stand && stand.found && stand.badge) return `${stand.badge} 부근`;
  return `${c.lon.toFixed(5)}, ${c.lat.toFixed(5)}`;
}

export function candidateLine(label: string, where: string): string {
  return `${label}  여기로 읽혀요 → ${where}`;
}

export function copyQuestion(layerName: string, count: number): string {
  return `"${layerName}"의 도형 ${count}개를 현재 작업 캔버스로 복사할까요?`;
}

export function exportedToast(format: string, epsg: string): string {
  return `변환 완료 📤 ${format.toUpperCase()} (${epsg})`;
}

const AREAL = new Set(['Polygon', 'MultiPolygon']);

/** Whether a GeoJSON geometry type is an area (Polygon, MultiPolygon). */
export const isAreal = (type: string | undefined | null): boolean => AREAL.has(type ?? '');

/** How a copy into the work goes, from what comes in and what the drawing holds. */
export function copyPlan(incomingPolygons: number, drawingHasPolygon: boolean): 'ask-merge-replace' | 'ask-copy' {
  return incomingPolygons > 0 && drawingHasPolygon ? 'ask-merge-replace' : 'ask-copy';
}

/** After adding: merge every polygon of the drawing into one when merging was chosen or several came in. */
export function mergeAfterCopy(choice: 'merge' | 'replace' | 'copy', incomingPolygons: number): boolean {
  return choice === 'merge' || incomingPolygons > 1;
}

export const MSG_PICK_HINT = '지도에서 도형을 클릭해 고르세요. Shift+클릭으로 더하거나 빼고, Ctrl+끌기로 상자 안을 한꺼번에 골라요.';
export const MSG_WHOLE_LAYER = '고른 도형이 없어 레이어 전체를 복사해요.';

/** The picked shapes after a click: shift toggles the one hit; a plain click picks only it, or nothing on empty ground. */
export function clickPicks(current: ReadonlySet<number>, hit: number | null, additive: boolean): Set<number> {
  if (!additive) return new Set(hit === null ? [] : [hit]);
  const next = new Set(current);
  if (hit !== null) {
    if (next.has(hit)) next.delete(hit);
    else next.add(hit);
  }
  return next;
}

/** The entry's line about the picked shapes: their count, and the area of the areal ones when there are any. */
export function pickLine(count: number, areaText: string | null): string {
  return `고른 도형 ${count}개${areaText ? ` · ${areaText}` : ''}`;
}

/** The copy question for picked shapes, or for the whole layer (said so) when none are picked. */
export function pickedCopyQuestion(layerName: string, picked: number, total: number): string {
  return picked ? `"${layerName}"에서 고른 도형 ${picked}개를 현재 작업 캔버스로 복사할까요?` : `${MSG_WHOLE_LAYER}\n${copyQuestion(layerName, total)}`;
}

/** Asked before lines or points go in beside areas: only areas become the boundary unless the user agrees. */
export function nonArealQuestion(lines: number, points: number): string {
  const parts = [lines ? `선 ${lines}개` : '', points ? `점 ${points}개` : ''].filter(Boolean).join('·');
  return `함께 온 ${parts}는 면이 아니라서 경계가 될 수 없어요.\n\n[함께 복사] 선과 점도 작업에 넣음\n[면만 복사] 면 도형만 경계로 가져옴`;
}

const LINEAR = new Set(['LineString', 'MultiLineString', 'LinearRing', 'Circle']);

/** Counts of lines and points (anything neither areal nor linear counts as a point) among geometry types. */
export function nonArealCounts(types: ReadonlyArray<string | undefined>): { lines: number; points: number } {
  let lines = 0;
  let points = 0;
  for (const t of types) {
    if (isAreal(t)) continue;
    if (LINEAR.has(t ?? '')) lines++;
    else points++;
  }
  return { lines, points };
}
