// Text pasted from a spreadsheet as the CSV text the import reads: its separator kept, a header added when it has none.
import { parseAngleText } from '../../../engines/coord-parse';

const INTEGER = /^\d+$/;

const separatorOf = (line: string) => (line.includes('\t') ? '\t' : line.includes(';') ? ';' : ',');

/** A cell's value as a coordinate: a plain number or an angle (DMS, hemisphere letters), else null. */
function coordinate(cell: string): number | null {
  const t = cell.trim();
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(t)) return Number(t);
  return parseAngleText(t);
}

/**
 * The pasted rows as CSV text with a header. A first row that is not all coordinates is the rows' own header.
 * Otherwise the columns are named: a leading whole number of three or more columns is the point number, then the two
 * coordinates (위도·경도 when they read as latitude then longitude, else x·y, which detection also offers exchanged),
 * then 표고 and 비고. Null when the text holds no row.
 */
export function pastedCsv(text: string): string | null {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() !== '');
  if (!lines.length) return null;
  const sep = separatorOf(lines[0]);
  const first = lines[0].split(sep).map((c) => c.trim());
  const numbered = first.length >= 3 && INTEGER.test(first[0]);
  const pair = first.slice(numbered ? 1 : 0, (numbered ? 1 : 0) + 2).map(coordinate);
  if (pair.length < 2 || pair.some((v) => v === null)) return `${lines.join('\n')}\n`;
  const [a, b] = pair as number[];
  const latLon = Math.abs(a) <= 90 && Math.abs(b) > 90 && Math.abs(b) <= 180;
  const names = [...(numbered ? ['점번호'] : []), ...(latLon ? ['위도', '경도'] : ['x', 'y'])];
  const extra = ['표고', '비고'];
  let k = 0;
  while (names.length < first.length) names.push(extra.at(k++) ?? `열${names.length + 1}`);
  return `${[names.join(sep), ...lines].join('\n')}\n`;
}
