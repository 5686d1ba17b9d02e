// CSV point lists: a header naming the x/y (or longitude/latitude) columns, one point per line.
import { UserError } from '../../engines/errors';
import type { FeatureCollection } from './geojson';

const X_NAMES = ['x', 'lon', 'lng', 'longitude', '경도'];
const Y_NAMES = ['y', 'lat', 'latitude', '위도'];
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

function leadingNumber(cell: string | undefined): number | null {
  const m = cell === undefined ? null : LEADING_NUMBER.exec(cell);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** Reads a comma-separated point list in the file's own coordinates. */
export function parseCsvPoints(text: string): FeatureCollection {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l))
    .filter((l) => l.trim() !== '');
  if (lines.length < 2) throw new UserError('CSV에 데이터가 없습니다.');
  const header = lines[0].split(',').map((h) => h.trim().toLowerCase());
  const xi = header.findIndex((h) => X_NAMES.includes(h));
  const yi = header.findIndex((h) => Y_NAMES.includes(h));
  if (xi < 0 || yi < 0) throw new UserError('CSV에 x/y (또는 경도/위도) 컬럼이 필요합니다.');
  const features = [];
  for (const line of lines.slice(1)) {
    const cells = line.split(',');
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
