// Texts of the measurement in the status bar (areas m², lengths m, EPSG:5186 plane).

/** The method every status area is taken by, printed beside it so no figure stands without it. */
export const STATUS_METHOD = '(5186 평면)';

type Fmt = (n: number | null | undefined, digits?: number) => string;

/** Status text while a shape is being drawn: areal shapes show area and hectares, lines their length. */
export function liveText(kind: 'area' | 'line' | 'point', areaM2: number, lengthM: number, fmt: Fmt): string {
  if (kind === 'area') return `작도 중 ${STATUS_METHOD}: ${fmt(Math.abs(areaM2), 1)} ㎡ (${fmt(Math.abs(areaM2) / 10000, 4)} ha)`;
  if (kind === 'line') return `작도 중: ${fmt(lengthM, 1)} m`;
  return '';
}

/** Status text of the finished shapes (the selection when there is one); the length total includes lines. */
export function statusText(selected: boolean, areaM2: number, lengthM: number, fmt: Fmt): string {
  const prefix = selected ? '[선택] ' : '';
  if (areaM2 > 0) return `${prefix}면적 ${STATUS_METHOD} ${fmt(areaM2, 1)} ㎡ (${fmt(areaM2 / 10000, 4)} ha)  둘레 ${fmt(lengthM, 1)} m`;
  if (lengthM > 0) return `${prefix}길이 ${fmt(lengthM, 1)} m`;
  return prefix;
}
