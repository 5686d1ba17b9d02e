// CSV point lists: a header naming the x/y (or longitude/latitude) columns, one point per record (RFC 4180 quoting).
import { UserError } from '../../engines/errors';
import type { Feature, FeatureCollection, Point } from 'geojson';

const X_NAMES = ['x', 'lon', 'lng', 'longitude', '경도'];
const Y_NAMES = ['y', 'lat', 'latitude', '위도'];
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

function leadingNumber(cell: string | undefined): number | null {
  const m = cell === undefined ? null : LEADING_NUMBER.exec(cell);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

/**
 * The records of a CSV text as lists of cells. A cell that starts with a double quote (after white space) runs to
 * the matching quote, may hold commas and line breaks, and has each doubled quote read as one; anything after the
 * closing quote up to the next comma is kept. A quote inside an unquoted cell is an ordinary character. Records
 * that are empty or only white space outside quotes are dropped.
 */
export function splitCsvRecords(text: string): string[][] {
  const records: string[][] = [];
  let cells: string[] = [];
  let cell = '';
  let quotedRecord = false;
  let i = 0;
  const n = text.length;
  const endRecord = () => {
    cells.push(cell);
    if (quotedRecord || cells.length > 1 || cells[0].trim() !== '') records.push(cells);
    cells = [];
    cell = '';
    quotedRecord = false;
  };
  while (i < n) {
    const ch = text[i];
    if (ch === '"' && cell.trim() === '') {
      quotedRecord = true;
      cell = '';
      i++;
      while (i < n) {
        if (text[i] === '"') {
          if (text[i + 1] === '"') {
            cell += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        cell += text[i++];
      }
      continue;
    }
    if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else if (ch === '\n') {
      if (cell.endsWith('\r')) cell = cell.slice(0, -1);
      endRecord();
    } else cell += ch;
    i++;
  }
  if (cell.endsWith('\r')) cell = cell.slice(0, -1);
  if (cell !== '' || cells.length) endRecord();
  return records;
}

/** Reads a comma-separated point list in the file's own coordinates. */
export function parseCsvPoints(text: string): FeatureCollection<Point> {
  const records = splitCsvRecords(text.replace(/^\uFEFF/, ''));
  if (records.length < 2) throw new UserError('CSV에 데이터가 없습니다.');
  const header = records[0].map((h) => h.trim().toLowerCase());
  const xi = header.findIndex((h) => X_NAMES.includes(h));
  const yi = header.findIndex((h) => Y_NAMES.includes(h));
  if (xi < 0 || yi < 0) throw new UserError('CSV에 x/y (또는 경도/위도) 컬럼이 필요합니다.');
  const features: Feature<Point>[] = [];
  for (const cells of records.slice(1)) {
    const x = leadingNumber(cells[xi]);
    const y = leadingNumber(cells[yi]);
    if (x === null || y === null) continue;
    const properties: Record<string, string> = {};
    header.forEach((name, i) => {
      if (i !== xi && i !== yi) properties[name] = (cells[i] ?? '').trim();
    });
    features.push({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: [x, y] } });
  }
  return { type: 'FeatureCollection', features };
}
