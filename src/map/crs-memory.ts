// The reading a user chose for a source whose system was not settled, remembered per source (folder and base name),
// so the same file, or its next delivery under the same name, offers that reading first.
import type { CrsCandidate } from '../../engines/types';
import type { Prefs } from '../screens/prefs';

export const CRS_CHOICES_KEY = 'qrv.crsChoices';
/** The preference store keeps values up to 4096 characters; the oldest choices give way first. */
const MAX_TEXT = 4096;

/** Folder and base name without extension: a shapefile's parts and a re-delivered file share it. */
export function sourceKey(filePath: string): string {
  const slash = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  const name = filePath.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  return filePath.slice(0, slash + 1) + (dot > 0 ? name.slice(0, dot) : name);
}

function readAll(prefs: Prefs): Record<string, string> {
  try {
    const v: unknown = JSON.parse(prefs.get(CRS_CHOICES_KEY) ?? '{}');
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, c] of Object.entries(v)) if (typeof c === 'string') out[k] = c;
    return out;
  } catch {
    return {};
  }
}

export function rememberedChoice(prefs: Prefs, filePath: string): string | null {
  return readAll(prefs)[sourceKey(filePath)] ?? null;
}

export function rememberChoice(prefs: Prefs, filePath: string, crs: string): void {
  const all = readAll(prefs);
  const key = sourceKey(filePath);
  delete all[key];
  all[key] = crs;
  const entries = Object.entries(all);
  let text = JSON.stringify(all);
  while (text.length > MAX_TEXT && entries.length > 1) {
    entries.shift();
    text = JSON.stringify(Object.fromEntries(entries));
  }
  if (text.length <= MAX_TEXT) prefs.set(CRS_CHOICES_KEY, text);
}

/** The candidates with the remembered one first (the others keep their order), and that one; null when none is. */
export function rememberedFirst(candidates: readonly CrsCandidate[], remembered: string | null): { list: CrsCandidate[]; first: CrsCandidate | null } {
  const hit = remembered ? candidates.find((c) => c.crs === remembered) : undefined;
  if (!hit) return { list: [...candidates], first: null };
  return { list: [hit, ...candidates.filter((c) => c !== hit)], first: hit };
}

/** What the list says about the remembered reading it put first. */
export function rememberedLine(c: CrsCandidate): string {
  return `🔖 지난번에 이 파일에서 고른 ${c.label}을(를) 맨 위에 두었어요.`;
}
