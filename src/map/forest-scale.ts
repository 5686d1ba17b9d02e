// Scale rules of the stand overlay: when it is drawn, when it is labelled, and what its button then says.
import { fmt } from '../screens/util';

/** Labels are drawn from this scale denominator inwards. */
export const LABEL_MAX_SCALE = 25000;
/** Nothing is drawn beyond this scale denominator. */
export const DRAW_MAX_SCALE = 100000;
/** One screen pixel in metres when a scale is computed (the OGC standard pixel of 0.28 mm). */
export const MM_PER_PIXEL = 0.00028;

export const STAND_TITLE = '임소반 경계를 지도에 겹쳐 봐요';
export const ZOOM_IN_NOTICE = '임소반은 조금 더 당겨야 보여요. 멀리서는 글자도 경계도 뭉개집니다.';

/** Scale denominator of a ground resolution in metres per pixel; none gives an infinitely small scale. */
export function scaleOfGround(metresPerPixel: number | null | undefined): number {
  if (metresPerPixel === null || metresPerPixel === undefined || !(metresPerPixel > 0)) return Infinity;
  return metresPerPixel / MM_PER_PIXEL;
}

export interface ScaleDecision {
  drawable: boolean;
  labels: boolean;
  /** Title of the stand button while the overlay is wanted on. */
  title: string;
}

/** Relative slack of the limits: a view set to exactly 1:100,000 computes a denominator off in the last bits. */
const EDGE = 1 + 1e-9;

/** What the scale denominator s means for the overlay. */
export function decideScale(s: number): ScaleDecision {
  const drawable = s <= DRAW_MAX_SCALE * EDGE;
  return {
    drawable,
    labels: s <= LABEL_MAX_SCALE * EDGE,
    title: drawable ? STAND_TITLE : `너무 멀어 숨겼어요 (1:${fmt(Math.round(s), 0)}). 1:${fmt(DRAW_MAX_SCALE, 0)}까지 당기면 보입니다`,
  };
}
