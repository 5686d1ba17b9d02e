// KMZ: the KML documents inside a zip archive, found as GDAL finds them (doc.kml, else the first .kml, and the
// archive's own files that its network links name, as GDAL's LIBKML driver writes one layer per file).
import JSZip from 'jszip';
import { UserError } from '../../engines/errors';

/** Network links followed inside one archive at most (a link that loops is read once). */
const MAX_LINKED = 1000;

const failure = (err: unknown) => new UserError(`KMZ(압축된 KML)를 읽을 수 없습니다: ${(err as Error).message}`);

/** Archive path of a link's target relative to the linking file, or null when it leaves the archive. */
function entryPath(from: string, href: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith('/')) return null;
  const parts = from.split('/').slice(0, -1);
  for (const seg of href.split('?')[0].split('#')[0].split('/')) {
    if (seg === '..') {
      if (!parts.length) return null;
      parts.pop();
    } else if (seg && seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

/**
 * The texts of the archive's KML documents, the main one first; `linksOf` answers the hrefs of a document's network
 * links. An archive without a KML document fails.
 */
export async function kmlTextsOfKmz(bytes: Uint8Array, linksOf: (text: string) => string[]): Promise<string[]> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch (err) {
    throw failure(err);
  }
  const entries = Object.values(zip.files).filter((e) => !e.dir && !e.name.includes('__MACOSX'));
  const byLower = new Map(entries.map((e) => [e.name.toLowerCase(), e]));
  const kmls = entries.filter((e) => e.name.toLowerCase().endsWith('.kml'));
  const main = byLower.get('doc.kml') ?? kmls.at(0);
  if (!main) throw new UserError('KMZ 안에 KML 문서가 없습니다.');
  const texts: string[] = [];
  const seen = new Set<string>([main.name.toLowerCase()]);
  const queue = [main];
  try {
    while (queue.length && texts.length <= MAX_LINKED) {
      const entry = queue.shift()!;
      const text = new TextDecoder('utf-8').decode(await entry.async('uint8array')).replace(/^\uFEFF/, '');
      texts.push(text);
      for (const href of linksOf(text)) {
        const target = entryPath(entry.name, href.trim());
        const linked = target === null ? undefined : byLower.get(target.toLowerCase());
        if (!linked || seen.has(linked.name.toLowerCase()) || !linked.name.toLowerCase().endsWith('.kml')) continue;
        seen.add(linked.name.toLowerCase());
        queue.push(linked);
      }
    }
  } catch (err) {
    if (err instanceof UserError) throw err;
    throw failure(err);
  }
  return texts;
}
