// Look of the stand overlay: outline, fill and label styles, each made once, and where a label fits.
import { measureTextWidth } from 'ol/render/canvas';
import { Fill, Stroke, Style, Text } from 'ol/style';

export const STAND_GREEN = '#1D9E75';
export const LABEL_GREEN = '#146b50';
export const OUTLINE_WIDTH = 1.2;
export const FILL_OPACITY = 0.06;
export const LABEL_FAMILY = 'Noto Sans KR';
export const LABEL_WEIGHT = 600;
export const LABEL_FONT = `${LABEL_WEIGHT} 11px "${LABEL_FAMILY}", sans-serif`;
export const HALO_WIDTH = 3;
export const HALO_COLOR = 'rgba(255,255,255,0.9)';
/** The label style table is emptied before it would hold more than this many texts. */
export const LABEL_CACHE_MAX = 4000;

const stroke = new Stroke({ color: STAND_GREEN, width: OUTLINE_WIDTH });
const fill = new Fill({ color: `rgba(29,158,117,${FILL_OPACITY})` });

/** Outline and faint fill. */
export const BASE_STYLE = new Style({ stroke, fill });
/** Outline alone. */
export const OUTLINE_STYLE = new Style({ stroke });

function labelText(text: string): Text {
  return new Text({
    text,
    font: LABEL_FONT,
    fill: new Fill({ color: LABEL_GREEN }),
    stroke: new Stroke({ color: HALO_COLOR, width: HALO_WIDTH }),
    overflow: false,
  });
}

/** Label styles by text, the table capped at LABEL_CACHE_MAX entries. */
export function labelStyles(withShape: boolean) {
  const table = new Map<string, Style>();
  return (text: string): Style => {
    let s = table.get(text);
    if (!s) {
      if (table.size >= LABEL_CACHE_MAX) table.clear();
      s = withShape ? new Style({ stroke, fill, text: labelText(text) }) : new Style({ text: labelText(text) });
      table.set(text, s);
    }
    return s;
  };
}

const widths = new Map<string, number>();

/**
 * Whether a label fits inside its stand: the horizontal run through the label point (EPSG:3857 metres) holds the
 * label picture at this resolution (map units per pixel). The picture is the text plus its halo and the map kit's
 * 2 px margin, the measure the map kit applies to polygon labels, so both layers keep the same labels.
 */
export function labelFits(text: string, runWidth: number, resolution: number): boolean {
  let w = widths.get(text);
  if (w === undefined) {
    if (widths.size >= LABEL_CACHE_MAX) widths.clear();
    w = Math.ceil(measureTextWidth(LABEL_FONT, text) + HALO_WIDTH + 2);
    widths.set(text, w);
  }
  return runWidth / resolution >= w;
}

/** Forgets the measured widths, after a font has loaded. */
export function clearLabelWidths(): void {
  widths.clear();
}

/** What font matching reads of a face. */
type Face = Pick<FontFace, 'family' | 'weight' | 'style'>;

/** A face's weight range: "700" is [700, 700], "100 900" is [100, 900]; keywords as CSS reads them. */
function weightRange(weight: string): [number, number] {
  const parts = weight.trim().split(/\s+/).map((w) => (w === 'normal' ? 400 : w === 'bold' ? 700 : Number(w)));
  const lo = Number.isFinite(parts[0]) ? parts[0] : 400;
  const hi = parts.length > 1 && Number.isFinite(parts[1]) ? parts[1] : lo;
  return [Math.min(lo, hi), Math.max(lo, hi)];
}

const familyOf = (f: Face) => f.family.replace(/^['"]|['"]$/g, '');

/**
 * Whether the labels are drawn with `face`: it is of their family and of the weight CSS font matching picks for
 * theirs among that family's upright faces in `all` (for 600: itself, else the nearest heavier, else the nearest
 * lighter), so a face loaded for other text (a toast's regular weight, an emoji) is not one.
 */
export function isLabelFace(face: Face, all: Iterable<Face>): boolean {
  if (familyOf(face) !== LABEL_FAMILY || face.style !== 'normal') return false;
  const ranges: Array<[number, number]> = [];
  for (const f of all) if (familyOf(f) === LABEL_FAMILY && f.style === 'normal') ranges.push(weightRange(f.weight));
  const w = LABEL_WEIGHT;
  const has = ranges.some(([lo, hi]) => lo <= w && w <= hi);
  const heavier = ranges.filter(([lo]) => lo > w).map(([lo]) => lo);
  const lighter = ranges.filter(([, hi]) => hi < w).map(([, hi]) => hi);
  const [lo, hi] = weightRange(face.weight);
  if (has) return lo <= w && w <= hi;
  if (heavier.length) return lo === Math.min(...heavier);
  return lighter.length > 0 && hi === Math.max(...lighter);
}
