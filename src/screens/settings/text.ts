// Texts of the settings tab that depend only on records: key status lines, basemap row labels, the offline file summary.
import type { KeyState, ListedBasemap, TileFileInfo } from '../../../engines/types';
import { fmtNumber } from '../../../engines/format';

export const KEY_MESSAGE: Record<KeyState, string> = {
  ready: '✅ 키가 저장되어 있어요. 주소 검색과 브이월드 지도·지적도를 사용할 수 있어요.',
  none: '키가 없어요. OSM 지도와 좌표 입력, 임소반 조회는 키 없이 됩니다.',
  unreadable:
    '⚠ 키가 저장돼 있지만 이 PC에서 풀리지 않아요. 위 칸에 키를 다시 입력해 주세요.\n키는 PC·Windows 계정마다 따로 저장돼요. data 폴더만 옮기면 키는 따라오지 않습니다.',
};

/** The key state of an apikey:status answer; an older host answers only `present`. */
export function keyStateOf(answer: { present?: boolean; state?: unknown } | null | undefined): KeyState {
  const s = answer?.state;
  if (s === 'ready' || s === 'none' || s === 'unreadable') return s;
  if (s === undefined || s === null) return answer?.present ? 'ready' : 'none';
  return 'none';
}

export const OVERLAY_TIP = '겹쳐 보는 레이어 (배경지도 목록에는 안 나와요)';

/** Name line and tooltip of a basemap row; `lockNotice` is the map view's key notice for a locked record. */
export function basemapRowLabel(rec: ListedBasemap, lockNotice: (r: ListedBasemap) => string): { text: string; tip: string } {
  const locked = !!rec.needsKey && !rec.keyReady;
  const offline = rec.type === 'MBTILES';
  const prefix = locked ? '🔒 ' : offline ? '💾 ' : rec.overlay ? '▦ ' : '';
  const tip = offline ? `오프라인 지도 · 줌 ${rec.minzoom}~${rec.maxzoom}` : locked ? lockNotice(rec) : rec.overlay ? OVERLAY_TIP : '';
  return { text: `${prefix}${rec.name}${rec.isDefault ? ' ★' : ''}`, tip };
}

/** Basemaps the user added (web maps "bm_…", offline files "mb_…") can be deleted; built-in ones cannot. */
export const isUserBasemap = (id: string) => id.startsWith('bm_') || id.startsWith('mb_');

/** The two lines shown for a usable offline tile file. */
export function tileFileSummary(info: TileFileInfo): string {
  let first = `${info.name} · ${info.format} · 줌 ${info.minzoom}~${info.maxzoom} · ${info.크기MB}MB`;
  if (typeof info.타일수 === 'number') first += ` · 타일 ${fmtNumber(info.타일수, 0)}장`;
  const b = info.bounds;
  const second = b ? `경도 ${b[0].toFixed(2)}~${b[2].toFixed(2)} · 위도 ${b[1].toFixed(2)}~${b[3].toFixed(2)}` : '범위 정보 없음';
  return `${first}\n${second}`;
}

/** A tolerance field's number, or its default when the field holds no number. */
export function toleranceOf(text: string, fallback: number): number {
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : fallback;
}
