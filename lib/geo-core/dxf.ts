// DXF drawings to features in the drawing's own coordinates: polylines, lines, circles, arcs, points and hatches.
import DxfParser from 'dxf-parser';
import type { Feature, FeatureCollection, Geometry, LineString, Polygon } from 'geojson';
import { UserError } from '../../engines/errors';
import { expandBulges, type Pos } from './dxf-arcs';
import { HatchHandler, hatchGeometry, type Group, type HatchEntity, type Scanner } from './dxf-hatch';
import { decodeKoreanText } from './source';

const CIRCLE_SEGMENTS = 64;
const ARC_STEP = Math.PI / 32;
const ARC_MIN_SEGMENTS = 8;

/** A vertex or point as the reader hands it over: group values, none vouched for. */
interface DxfVertex {
  x?: unknown;
  y?: unknown;
  bulge?: unknown;
}

/** An entity as the reader (or one of our handlers below) hands it over. */
interface DxfEntity {
  type?: unknown;
  layer?: unknown;
  vertices?: DxfVertex[];
  shape?: unknown;
  closed?: unknown;
  center?: DxfVertex;
  radius?: unknown;
  startAngle?: unknown;
  endAngle?: unknown;
  position?: DxfVertex;
  groups?: unknown;
}

const xy = (v: DxfVertex | undefined): Pos => {
  const x = Number(v?.x);
  const y = Number(v?.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error('bad vertex');
  return [x, y];
};

/**
 * A polyline with its bulges read as arcs. Every position is its own array: the in-place reprojection after reading
 * would move a position shared by two places twice.
 */
function polylineGeometry(e: DxfEntity): LineString | Polygon | null {
  const vertices = e.vertices || [];
  const pts: Pos[] = vertices.map(xy);
  if (pts.length < 2) return null;
  const bulges = vertices.map((v) => Number(v.bulge) || 0);
  const first = pts[0];
  const last = pts[pts.length - 1];
  const same = first[0] === last[0] && first[1] === last[1];
  const closed = !!(e.shape || e.closed) || (pts.length > 3 && same);
  if (!closed) return { type: 'LineString', coordinates: expandBulges(pts, bulges, false) };
  const ring = expandBulges(pts, bulges, !same);
  return ring.length >= 4 ? { type: 'Polygon', coordinates: [ring] } : null;
}

function circleRing(cx: number, cy: number, r: number, a0: number, a1: number, n: number): Pos[] {
  const out: Pos[] = [];
  for (let i = 0; i <= n; i++) {
    const a = a0 + ((a1 - a0) * i) / n;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

function entityGeometry(e: DxfEntity): Geometry | null {
  switch (e.type) {
    case 'LWPOLYLINE':
    case 'POLYLINE':
      return polylineGeometry(e);
    case 'LINE': {
      const pts = (e.vertices || []).map(xy);
      return pts.length >= 2 ? { type: 'LineString', coordinates: pts } : null;
    }
    case 'CIRCLE': {
      const [cx, cy] = xy(e.center);
      const r = Number(e.radius);
      if (!Number.isFinite(r)) return null;
      return { type: 'Polygon', coordinates: [circleRing(cx, cy, r, 0, 2 * Math.PI, CIRCLE_SEGMENTS)] };
    }
    case 'ARC': {
      const [cx, cy] = xy(e.center);
      const r = Number(e.radius);
      const a0 = Number(e.startAngle);
      let a1 = Number(e.endAngle);
      if (![r, a0, a1].every(Number.isFinite)) return null;
      if (a1 < a0) a1 += 2 * Math.PI;
      const n = Math.max(ARC_MIN_SEGMENTS, Math.ceil((a1 - a0) / ARC_STEP));
      return { type: 'LineString', coordinates: circleRing(cx, cy, r, a0, a1, n) };
    }
    case 'POINT':
      return { type: 'Point', coordinates: xy(e.position) };
    case 'HATCH':
      return hatchGeometry(e as HatchEntity);
    default:
      return null;
  }
}

const GROUP_CODE = /^\s*-?\d+\s*$/;

/**
 * Checks the group structure before the outside reader sees it: it loops without end on a group code that
 * is not an integer and on a section that is never closed, so such files must never reach it.
 */
function checkStructure(lines: string[]): void {
  const broken = (why: string) => new UserError(`DXF 파일을 읽을 수 없습니다: ${why}`);
  let inSection = false;
  for (let i = 0; i + 1 < lines.length; i += 2) {
    if (!GROUP_CODE.test(lines[i])) throw broken(`${i + 1}번째 줄의 그룹 코드가 숫자가 아닙니다.`);
    if (lines[i].trim() !== '0') continue;
    const value = lines[i + 1].trim();
    if (value === 'SECTION') {
      if (inSection) throw broken(`${i + 2}번째 줄 앞의 구역(SECTION)이 닫히지 않았습니다.`);
      inSection = true;
    } else if (value === 'ENDSEC') {
      if (!inSection) throw broken(`${i + 2}번째 줄의 ENDSEC에 맞는 SECTION이 없습니다.`);
      inSection = false;
    } else if (value === 'EOF') {
      if (inSection) throw broken('구역(SECTION)이 닫히지 않은 채 파일이 끝납니다.');
      return;
    }
  }
  throw broken('파일 끝(EOF)이 없습니다. 파일이 잘렸는지 확인해 주세요.');
}

/**
 * LWPOLYLINE reading in place of the outside reader's, which loops without end on any group it does not
 * know between vertices (such as the vertex identifier 91 that newer drafting software writes).
 */
class LwpolylineHandler {
  ForEntityName = 'LWPOLYLINE';

  parseEntity(scanner: Scanner, first: Group): DxfEntity {
    const entity: DxfEntity & { vertices: DxfVertex[] } = { type: first.value, vertices: [], shape: false };
    let vertex: DxfVertex | null = null;
    let curr = scanner.next();
    while (!scanner.isEOF() && curr.code !== 0) {
      if (curr.code === 8) entity.layer = curr.value;
      else if (curr.code === 70) entity.shape = (Number(curr.value) & 1) === 1;
      else if (curr.code === 10) entity.vertices.push((vertex = { x: curr.value }));
      else if (curr.code === 20 && vertex) vertex.y = curr.value;
      else if (curr.code === 42 && vertex && curr.value) vertex.bulge = curr.value;
      curr = scanner.next();
    }
    return entity;
  }
}

/** POLYLINE with its VERTEX entities up to SEQEND, in place of the outside reader's, which loops on anything else. */
class PolylineHandler {
  ForEntityName = 'POLYLINE';

  parseEntity(scanner: Scanner, first: Group): DxfEntity {
    const entity: DxfEntity & { vertices: DxfVertex[] } = { type: first.value, vertices: [], shape: false };
    let curr = scanner.next();
    while (!scanner.isEOF() && curr.code !== 0) {
      if (curr.code === 8) entity.layer = curr.value;
      else if (curr.code === 70) entity.shape = (Number(curr.value) & 1) === 1;
      curr = scanner.next();
    }
    while (!scanner.isEOF() && curr.code === 0 && (curr.value === 'VERTEX' || curr.value === 'SEQEND')) {
      const isVertex = curr.value === 'VERTEX';
      const vertex: DxfVertex = {};
      curr = scanner.next();
      let flags = 0;
      while (!scanner.isEOF() && curr.code !== 0) {
        if (curr.code === 10) vertex.x = curr.value;
        else if (curr.code === 20) vertex.y = curr.value;
        else if (curr.code === 42 && curr.value) vertex.bulge = curr.value;
        else if (curr.code === 70) flags = Number(curr.value) || 0;
        curr = scanner.next();
      }
      if (!isVertex) break;
      // Frame control points of a splined polyline are not on the line.
      if (!(flags & SPLINE_FRAME_VERTEX)) entity.vertices.push(vertex);
    }
    return entity;
  }
}

const SPLINE_FRAME_VERTEX = 16;

/** Entity types read here, with the sub-entities of a POLYLINE. */
const KEPT_ENTITIES = new Set(['LWPOLYLINE', 'POLYLINE', 'VERTEX', 'SEQEND', 'LINE', 'CIRCLE', 'ARC', 'POINT', 'HATCH']);

/**
 * A DXF holding only the entities read here. The outside reader's header, table and block parsers loop
 * without end on damaged files, and nothing of theirs is used.
 */
function entitiesOnly(lines: string[]): string {
  const out: string[] = ['0', 'SECTION', '2', 'ENTITIES'];
  let i = 0;
  for (; i + 3 < lines.length; i += 2) {
    if (lines[i].trim() === '0' && lines[i + 1].trim() === 'SECTION' && lines[i + 2].trim() === '2' && lines[i + 3].trim() === 'ENTITIES') break;
  }
  let keep = false;
  for (i += 4; i + 1 < lines.length; i += 2) {
    const code = lines[i].trim();
    const value = lines[i + 1].trim();
    if (code === '0') {
      if (value === 'ENDSEC') break;
      keep = KEPT_ENTITIES.has(value);
    }
    if (keep) out.push(code, value);
  }
  out.push('0', 'ENDSEC', '0', 'EOF');
  return out.join('\n');
}

/** Our handlers hand back their own entity shapes, which the reader keeps as they are among its entities. */
const asHandler = (handler: new () => { ForEntityName: string; parseEntity(scanner: Scanner, first: Group): DxfEntity }) =>
  handler as unknown as Parameters<DxfParser['registerEntityHandler']>[0];

/** Reads a DXF text; a broken entity is skipped, a drawing with nothing usable fails. */
export function parseDxf(text: string): FeatureCollection {
  let parsed: ReturnType<DxfParser['parseSync']>;
  const lines = text.split(/\r\n|\r|\n/);
  checkStructure(lines);
  try {
    const parser = new DxfParser();
    parser.registerEntityHandler(asHandler(LwpolylineHandler));
    parser.registerEntityHandler(asHandler(PolylineHandler));
    parser.registerEntityHandler(asHandler(HatchHandler));
    parsed = parser.parseSync(entitiesOnly(lines));
  } catch (err) {
    throw new UserError(`DXF 파일을 읽을 수 없습니다: ${(err as Error).message}`);
  }
  const features: Feature[] = [];
  const entities: DxfEntity[] = parsed?.entities ?? [];
  for (const e of entities) {
    let geometry: Geometry | null = null;
    try {
      geometry = entityGeometry(e);
    } catch {
      geometry = null;
    }
    if (geometry) features.push({ type: 'Feature', properties: { layer: e.layer ? unescapeUnicode(String(e.layer)) : '', dxf_type: e.type }, geometry });
  }
  if (!features.length) throw new UserError('DXF에서 변환 가능한 도형을 찾지 못했습니다.');
  return { type: 'FeatureCollection', features };
}

/** Drawing code pages ($DWGCODEPAGE) and the decoder label of each. */
const CODE_PAGES: Record<string, string> = {
  ANSI_874: 'windows-874',
  ANSI_932: 'shift_jis',
  ANSI_936: 'gbk',
  ANSI_949: 'euc-kr',
  ANSI_950: 'big5',
  ANSI_1250: 'windows-1250',
  ANSI_1251: 'windows-1251',
  ANSI_1252: 'windows-1252',
  ANSI_1253: 'windows-1253',
  ANSI_1254: 'windows-1254',
  ANSI_1255: 'windows-1255',
  ANSI_1256: 'windows-1256',
  ANSI_1257: 'windows-1257',
  ANSI_1258: 'windows-1258',
};
/** $ACADVER of R2007, from which a DXF is always UTF-8. */
const FIRST_UTF8_VERSION = 'AC1021';
const HEADER_SCAN_BYTES = 64 * 1024;

function headerValue(head: string, name: string): string | null {
  const m = new RegExp(`^\\s*9\\r?\\n\\$${name}\\r?\\n\\s*\\d+\\r?\\n([^\\r\\n]*)`, 'm').exec(head);
  return m ? m[1].trim().toUpperCase() : null;
}

/**
 * The text of DXF bytes. R2007 and later are UTF-8; an older drawing is in the code page its header names, as
 * GDAL reads it; without a known one, UTF-8 when the bytes are valid UTF-8, else CP949.
 */
export function decodeDxf(bytes: Uint8Array): string {
  // The header names are ASCII, so a single-byte reading of its start finds them in any code page.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, HEADER_SCAN_BYTES));
  const version = headerValue(head, 'ACADVER');
  const page = headerValue(head, 'DWGCODEPAGE');
  if (version && /^AC\d{4}$/.test(version) && version >= FIRST_UTF8_VERSION) return decodeKoreanText(bytes);
  const label = page ? CODE_PAGES[page] : undefined;
  if (!label) return decodeKoreanText(bytes);
  return new TextDecoder(label).decode(bytes).replace(/^\uFEFF/, '');
}

/** Characters a code page cannot hold, which drawing software writes as \U+XXXX. */
function unescapeUnicode(text: string): string {
  return text.replace(/\\U\+([0-9A-Fa-f]{4})/g, (_m, hex) => String.fromCharCode(parseInt(hex, 16)));
}
