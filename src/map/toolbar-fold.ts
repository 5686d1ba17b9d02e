// Label folding of the drawing toolbar: what to show for the stored choice and the room on the map.

export const LABELS_KEY = 'qrv.toolbarLabels';
/** Room kept free beside the one-line toolbar (px). */
export const FOLD_MARGIN_PX = 24;

export const TIP_SQUEEZED = '화면이 좁아 글자 라벨을 접었어요';
export const TIP_SHOWN = '글자 라벨 접기';
export const TIP_FOLDED = '글자 라벨 펼치기';
export const MSG_STILL_SQUEEZED = '지도 폭이 좁아 라벨을 다 보여 줄 수 없어요. 패널을 접으면 보입니다.';

export interface FoldView {
  shown: boolean;
  squeezed: boolean;
  chevron: 'up' | 'down';
  tip: string;
}

/** The stored value: "off" folds, anything else (or nothing) shows. */
export function choiceOf(stored: string | null | undefined): 'on' | 'off' {
  return stored === 'off' ? 'off' : 'on';
}

/** Labels fit when the map is missing or has no width, or the one-line toolbar is at most map width − 24 px. */
export function labelsFit(mapWidth: number | null | undefined, toolbarWidth: number): boolean {
  if (!mapWidth || mapWidth <= 0) return true;
  return toolbarWidth <= mapWidth - FOLD_MARGIN_PX;
}

export function foldView(choice: 'on' | 'off', fits: boolean): FoldView {
  const wanted = choice === 'on';
  const squeezed = wanted && !fits;
  const shown = wanted && !squeezed;
  return { shown, squeezed, chevron: shown ? 'up' : 'down', tip: squeezed ? TIP_SQUEEZED : shown ? TIP_SHOWN : TIP_FOLDED };
}

/** A press folds shown labels; any other press (folded by choice, or squeezed) asks to unfold. */
export function choiceAfterPress(choice: 'on' | 'off', squeezed: boolean): 'on' | 'off' {
  return choice === 'on' && !squeezed ? 'off' : 'on';
}
