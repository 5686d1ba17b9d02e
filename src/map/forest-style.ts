// Look of the stand overlay: outline, fill and label styles, each made once, and where a label fits.
import { measureTextWidth } from 'ol/render/canvas';
import { Fill, Stroke, Style, Text } from 'ol/style';

export const STAND_GREEN = '#1D9E75';
export const LABEL_GREEN = '#146b50';
export const OUTLINE_WIDTH = 1.2;
export const FILL_OPACITY = 0.06;
export const LABEL_FONT = '600 11px "Noto Sans KR", sans-serif';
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
