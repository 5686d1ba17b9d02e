// Texts of the parcel way in card 2, free of the page: a parcel's line, the stated-area sum and the not-found list.
import type { ParcelFeatureProps } from '../../engines/types';

/** A parcel as the list and the map name it: "산 12-3 임". */
export function parcelName(p: Pick<ParcelFeatureProps, 'jibun' | 'jimok'>): string {
  return p.jimok ? `${p.jibun} ${p.jimok}` : p.jibun;
}

/**
 * The sum of the stated (토지대장) areas of the picked parcels (m²) and how many of them state one; null when none does,
 * so the comparison shows no figure made of nothing.
 */
export function ledgerSum(picked: Array<Pick<ParcelFeatureProps, 'areaM2'>>): { m2: number; stated: number; of: number } | null {
  let m2 = 0;
  let stated = 0;
  for (const p of picked) {
    if (typeof p.areaM2 === 'number' && Number.isFinite(p.areaM2) && p.areaM2 > 0) {
      m2 += p.areaM2;
      stated++;
    }
  }
  return stated ? { m2, stated, of: picked.length } : null;
}

/** The ledger figure beside the drawn area: the sum, with a note when some picked parcels state no area. */
export function ledgerText(sum: ReturnType<typeof ledgerSum>, fmtArea: (m2: number) => string): string {
  if (!sum) return '-';
  return sum.stated < sum.of ? `${fmtArea(sum.m2)} (${sum.of}필지 중 ${sum.stated}필지)` : fmtArea(sum.m2);
}

/** Lines naming every asked parcel that was not found and every entry that read as no parcel. */
export function missingLines(notFound: string[], unreadable: string[]): string[] {
  const out: string[] = [];
  if (notFound.length) out.push(`찾지 못한 필지 ${notFound.length}개: ${notFound.join(', ')}`);
  if (unreadable.length) out.push(`읽지 못한 입력 ${unreadable.length}개: ${unreadable.join(', ')}`);
  return out;
}
