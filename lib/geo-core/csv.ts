// CSV point lists: a header naming the x/y (or longitude/latitude) columns, one point per record (RFC 4180 quoting),
// separated by commas, semicolons or tabs as the header line shows (GDAL's rule).
import { UserError } from '../../engines/errors';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { parseAngleText } from '../../engines/coord-parse';

const X_NAMES = ['x', 'lon', 'lng', 'longitude', '경도', 'x좌표'];
const Y_NAMES = ['y', 'lat', 'latitude', '위도', 'y좌표'];
const SEPARATORS = [',', ';', '\t'];

export interface CsvOptions {
  /** The X column holds northings and the Y column eastings, as Korean survey tables write them. */
  swapXY?: boolean;
}

/**
 * The separator of a CSV as GDAL finds it: the first comma, semicolon or tab outside quotes in the header line;
 * a header that mixes them is comma-separated.
 */
export function csvSeparator(text: string): string {
  let found = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && SEPARATORS.includes(ch)) {
      if (!found) found = ch;
      else if (found !== ch) return ',';
    }
  }
  return found || ',';
}

/**
 * A header cell as the column names are matched: trimmed, lower case, without inner spaces ("X 좌표" is x좌표) and
 * without a bracketed direction or unit, as survey tables add them ("X(N)", "Y좌표(m)", "경도[°]").
 */
const columnKey = (h: string) =>
  h
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '')
    .replace(/[([][^)\]]*[)\]]/g, '');
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

const PLAIN_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * A coordinate cell: a plain number, an angle in degrees, minutes and seconds (`37°30'15.2"`, `37 30 15.2`,
 * `N37°30′15″`), else the number it starts with (a unit after it is left).
 */
function leadingNumber(cell: string | undefined): number | null {
  if (cell !== undefined && !PLAIN_NUMBER.test(cell)) {
    const angle = parseAngleText(cell);
    if (angle !== null) return angle;
  }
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
export function splitCsvRecords(text: string, separator = ','): string[][] {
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
    if (ch === separator) {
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

/** Reads a point list in the file's own coordinates, as [easting, northing] (or longitude, latitude). */
export function parseCsvPoints(text: string, opts: CsvOptions = {}): FeatureCollection<Point> {
  const body = text.replace(/^\uFEFF/, '');
  const records = splitCsvRecords(body, csvSeparator(body));
  if (records.length < 2) throw new UserError('CSV에 데이터가 없습니다.');
  const header = records[0].map((h) => h.trim().toLowerCase());
  const xi = header.findIndex((h) => X_NAMES.includes(columnKey(h)));
  const yi = header.findIndex((h) => Y_NAMES.includes(columnKey(h)));
  if (xi < 0 || yi < 0) throw new UserError('CSV에 x/y (또는 경도/위도) 컬럼이 필요합니다.');
  const features: Feature<Point>[] = [];
  for (const cells of records.slice(1)) {
    const x = leadingNumber(cells[xi]);
    const y = leadingNumber(cells[yi]);
    if (x === null || y === null) continue;
    const properties: Record<string, string> = {};
    header.forEach((name, i) => {
      // A header may end in a separator (GDAL writes one after a semicolon header): a nameless column is no field.
      if (i !== xi && i !== yi && name !== '') properties[name] = (cells[i] ?? '').trim();
    });
    features.push({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: opts.swapXY ? [y, x] : [x, y] } });
  }
  return { type: 'FeatureCollection', features };
}
