/*
 * Exercises the reading of geographic files, from single parsers up to whole imports, with small
 * inputs built in memory. The first suites call the DXF, CSV and DBF readers directly; the later
 * ones pass file sources with optional sidecars through detection and import, often the same input
 * through both, so that the system offered and the system used can be compared. Helpers near the
 * top and inside the suites produce just enough of each format for one case. Binary fixtures are
 * built once and shared between cases, so a case that needs altered bytes has to copy them first.
 */
import { describe, expect, it } from 'vitest';
import type { MultiPolygon, Point } from 'geojson';
import iconv from 'iconv-lite';
import JSZip from 'jszip';
import {
  PRJ_WKT,
  buildDbf,
  chooseDbfEncoding,
  detectCrsFromSource,
  importFromSource,
  parseCsvPoints,
  parseDxf,
  readDbf,
  shpHeaderBbox,
  strip3d,
  toFC,
  writeShp,
} from './index';
import { memSource } from '../../test/mem-source';
import { MSG_NOT_SHAPEFILE, msgSidecar, msgUnsupported } from './file-check';

/** A minimal DXF of the given entity bodies (group code/value lines). */
/** The features of a read, loosened for checks that index into their coordinates. */
const featuresOf = (fc: { features: unknown[] }) => fc.features as any[];

/**
 * Each string is one line, with group codes and values alternating, so an entity body must hold an
 * even number of strings or all the pairs after it shift. The section and the file are properly
 * ended here, which is why the cases on damaged structure write their lines by hand.
 */
function dxf(...entities: string[][]): string {
  return ['0', 'SECTION', '2', 'ENTITIES', ...entities.flat(), '0', 'ENDSEC', '0', 'EOF'].join('\n');
}
/**
 * Group 70 carries the closed flag, and the vertex count in group 90 is taken from the points, so
 * the two cannot disagree. A closed polyline does not repeat its first point in the input.
 */
const lw = (closed: boolean, pts: number[][]) => [
  '0', 'LWPOLYLINE', '8', 'L1', '90', String(pts.length), '70', closed ? '1' : '0',
  ...pts.flatMap(([x, y]) => ['10', String(x), '20', String(y)]),
];
const circle = (x: number, y: number, r: number) => ['0', 'CIRCLE', '8', 'C', '10', String(x), '20', String(y), '40', String(r)];
/**
 * The two angles are in degrees and run counter-clockwise from the positive x axis.
 */
const arc = (x: number, y: number, r: number, a0: number, a1: number) => [
  '0', 'ARC', '8', 'A', '10', String(x), '20', String(y), '40', String(r), '50', String(a0), '51', String(a1),
];
const point = (x: number, y: number) => ['0', 'POINT', '8', 'P', '10', String(x), '20', String(y)];

describe.concurrent('normalising', () => {
  it('wraps features and geometries, keeps a collection and reduces positions', () => {
    const fc = { type: 'FeatureCollection', features: [] };
    // Identity, not equality: an existing collection is handed through without a copy, so a caller
    // that changes the result changes its input too.
    expect(toFC(fc)).toBe(fc);
    expect(toFC(undefined)).toEqual({ type: 'FeatureCollection', features: [] });
    expect(toFC({ type: 'Point', coordinates: [1, 2] }).features[0]).toEqual({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, 2] } });
    // The reduction works at whatever depth the positions sit, and it cuts both three and four
    // numbers down to two.
    expect(strip3d([[[1, 2, 3], [4, 5, 6, 7]]])).toEqual([[[1, 2], [4, 5]]]);
  });
});

describe.concurrent('DXF', () => {
  it('reads closed and open polylines, circles, arcs and points', () => {
    // Nine entities go in and seven features come out. The text leaves none, and the four
    // lightweight polylines leave three, because two of them are degenerate, with only two
    // distinct points each. The open polyline whose last point equals its first counts as an area
    // although its closed flag is 0.
    const fc = parseDxf(
      dxf(
        lw(true, [[0, 0], [10, 0], [10, 10]]),
        lw(true, [[0, 0], [5, 5]]),
        lw(false, [[0, 0], [1, 1], [0, 0]]),
        lw(false, [[0, 0], [1, 0], [1, 1], [0, 0]]),
        circle(100, 200, 5),
        arc(0, 0, 10, 0, 90),
        arc(0, 0, 10, 0, 1),
        point(3, 4),
        ['0', 'TEXT', '8', 'T', '10', '1', '20', '1', '1', 'hello'],
      ),
    );
    const types = featuresOf(fc).map((f) => `${f.properties.dxf_type}:${f.geometry.type}`);
    expect(types).toEqual([
      'LWPOLYLINE:Polygon',
      'LWPOLYLINE:LineString',
      'LWPOLYLINE:Polygon',
      'CIRCLE:Polygon',
      'ARC:LineString',
      'ARC:LineString',
      'POINT:Point',
    ]);
    // Three vertices become four positions, since a GeoJSON ring must repeat its first position at
    // the end.
    expect(featuresOf(fc)[0].geometry.coordinates[0]).toEqual([[0, 0], [10, 0], [10, 10], [0, 0]]);
    expect(featuresOf(fc)[0].properties.layer).toBe('L1');
    // Index 3 is the circle. Its 65 positions are 64 steps plus the closing one, so position 16 is
    // a quarter turn from the start: centre (100, 200) and radius 5 give (100, 205). The
    // comparison is approximate because the points come from floating-point trigonometry.
    const ring = featuresOf(fc)[3].geometry.coordinates[0];
    expect(ring).toHaveLength(65);
    expect(ring[16][0]).toBeCloseTo(100, 9);
    expect(ring[16][1]).toBeCloseTo(205, 9);
    expect(featuresOf(fc)[4].geometry.coordinates).toHaveLength(17); // a quarter arc in 16 segments
    // At the circle's step of 360 / 64 = 5.625 degrees, a one-degree arc would get a single
    // segment, so the eight found here come from a lower bound on the segment count.
    expect(featuresOf(fc)[5].geometry.coordinates).toHaveLength(9); // a short arc in 8
    expect(featuresOf(fc)[6].geometry.coordinates).toEqual([3, 4]);
  });

  it('reads files that would stall a naive reader: vertex identifiers, damaged tables, old polylines', () => {
    // Group 91 follows each vertex's coordinates. It has to be passed over without ending the
    // vertex list, or the second vertex (5, 5) would be lost.
    const withIds = ['0', 'LWPOLYLINE', '8', 'L', '90', '2', '70', '0', '10', '0', '20', '0', '91', '1', '10', '5', '20', '5', '91', '2'];
    // The table is ended by a misspelt marker, so a reader that waits for the right one would run
    // past the end of the section.
    const tables = ['0', 'SECTION', '2', 'TABLES', '0', 'TABLE', '2', 'LTYPE', '0', 'ENDTIB', '0', 'ENDSEC'];
    // The older form spreads a polyline over several entities: a header whose group 70 marks it
    // closed, one VERTEX per point, and SEQEND. The three vertices must come out as one polygon
    // and not as separate features.
    const polyline = ['0', 'POLYLINE', '8', 'P', '66', '1', '70', '1', '0', 'VERTEX', '8', 'P', '10', '0', '20', '0', '0', 'VERTEX', '8', 'P', '10', '4', '20', '0', '0', 'VERTEX', '8', 'P', '10', '4', '20', '4', '0', 'SEQEND'];
    // The damaged section goes in front of the entities, so the reader has to get past it before
    // it finds any geometry.
    const text = [...tables, ...dxf(withIds, polyline).split('\n')].join('\n');
    const fc = parseDxf(text);
    expect(featuresOf(fc).map((f) => f.geometry)).toEqual([
      { type: 'LineString', coordinates: [[0, 0], [5, 5]] },
      { type: 'Polygon', coordinates: [[[0, 0], [4, 0], [4, 4], [0, 0]]] },
    ]);
  });

  it('gives every position its own array, so reprojecting in place moves each once', () => {
    // A bulge is the tangent of a quarter of the arc's angle, so 1 means 180 degrees. With the
    // closed flag set, the second vertex's bulge shapes the way back from (2, 0) to (0, 0).
    const bulged = ['0', 'LWPOLYLINE', '8', 'B', '90', '2', '70', '1', '10', '0', '20', '0', '42', '1', '10', '2', '20', '0', '42', '1'];
    const fc = parseDxf(dxf(lw(true, [[0, 0], [10, 0], [10, 10]]), bulged, circle(0, 0, 1)));
    for (const f of featuresOf(fc)) {
      const ring = f.geometry.coordinates[0];
      // A Set compares arrays by reference, so the sizes match only if the closing position is a
      // separate array with the same numbers. If it were the first array again, an in-place
      // reprojection would transform that corner twice.
      expect(new Set(ring).size, f.properties.dxf_type).toBe(ring.length);
    }
    // Two half-turn bulges make a circle of radius 1 around (1, 0).
    const circleRing = featuresOf(fc)[1].geometry.coordinates[0];
    expect(featuresOf(fc)[1].geometry.type).toBe('Polygon');
    // Measures how far each position's distance from (1, 0) strays from 1, and takes the worst.
    expect(Math.max(...circleRing.map(([x, y]: number[]) => Math.abs(Math.hypot(x - 1, y) - 1)))).toBeLessThan(1e-12);
    // A positive bulge turns counter-clockwise, so the arc from (0, 0) to (2, 0) passes below the
    // axis. A lowest y near -1 shows that this half was drawn and on the correct side.
    expect(Math.min(...circleRing.map((p: number[]) => p[1]))).toBeCloseTo(-1, 2);
  });

  it('reads the paths of a hatch after one with a spline edge, which it leaves out', () => {
    // The lengths depend on counts inside the data: degree 3 with 4 control points needs 4 + 3 + 1
    // = 8 knots. Group 97 appears twice, first as the number of fit points and then as the number
    // of source objects. A reader that miscounts any of these starts the next path in the wrong
    // place.
    const spline = ['92', '1', '93', '1', '72', '4', '94', '3', '73', '0', '74', '0', '95', '8', '96', '4',
      ...['0', '0', '0', '0', '1', '1', '1', '1'].flatMap((k) => ['40', k]),
      ...[[0, 0], [5, 9], [9, 9], [9, 0]].flatMap(([x, y]) => ['10', String(x), '20', String(y)]),
      '97', '2', '11', '0', '21', '0', '11', '9', '21', '0', '12', '1', '22', '0', '13', '1', '23', '0', '97', '0'];
    // This path is given as a polyline, not as edges, so here group 72 tells whether bulges follow
    // and 73 whether it is closed. The same code 72 names the edge type in the spline path above.
    const square = ['92', '2', '72', '0', '73', '1', '93', '4', ...[[20, 0], [30, 0], [30, 10], [20, 10]].flatMap(([x, y]) => ['10', String(x), '20', String(y)]), '97', '0'];
    // The hatch ends with a seed point at (99, 99), written with the same codes 10 and 20 as a
    // vertex. The expected ring lacks it, so reading must stop at the counted vertices.
    const hatch = ['0', 'HATCH', '8', 'H', '2', 'SOLID', '70', '1', '71', '0', '91', '2', ...spline, ...square, '75', '0', '76', '1', '98', '1', '10', '99', '20', '99'];
    const fc = parseDxf(dxf(hatch));
    expect(featuresOf(fc).map((f) => f.geometry)).toEqual([{ type: 'Polygon', coordinates: [[[20, 0], [30, 0], [30, 10], [20, 10], [20, 0]]] }]);
  });

  it.each([
    [['0', 'SECTION', '2', 'ENTITIES', 'x', 'POINT'], /그룹 코드가 숫자가 아닙니다/],
    [['0', 'SECTION', '2', 'ENTITIES', '0', 'POINT', '10', '1', '20', '2', '0', 'EOF'], /닫히지 않은/],
    [['0', 'SECTION', '2', 'ENTITIES', '0', 'POINT', '10', '1', '20', '2', '0', 'ENDSEC'], /파일 끝\(EOF\)이 없습니다/],
  ])('refuses a damaged structure %#', (lines, message) => {
    // The three cases fail for different reasons: a group code that is not a number, a section
    // still open when the file ends, and a closed section with no end-of-file marker after it.
    expect(() => parseDxf(lines.join('\n'))).toThrow(message);
  });

  it('skips broken entities and fails when nothing is left', () => {
    // Only the first vertex is unreadable, yet the whole entity is dropped; keeping the valid
    // vertex (1, 1) would give a shape the drawing never had.
    const broken = ['0', 'LWPOLYLINE', '8', 'X', '90', '2', '70', '0', '10', 'abc', '20', 'def', '10', '1', '20', '1'];
    expect(featuresOf(parseDxf(dxf(broken, point(1, 2)))).map((f) => f.geometry.type)).toEqual(['Point']);
    // Skipping is tolerated only while something remains. The same broken entity on its own turns
    // into an error, not an empty collection.
    expect(() => parseDxf(dxf(broken))).toThrow('DXF에서 변환 가능한 도형을 찾지 못했습니다.');
    expect(() => parseDxf('garbage\nthat is not dxf')).toThrow(/DXF/);
  });
});

describe.concurrent('CSV', () => {
  it.each([
    ['\uFEFF경도,위도,name\r\n127.1,37.5, 산1 \r\n\r\n127.2,37.6\r\n', 2, { name: '산1' }],
    ['x,y,note\n 200000m,500000,a\nnope,1,b\n', 1, { note: 'a' }],
    ['lon,lat\nnone,none\n', 0, undefined],
  ])('reads %j into %i points', (text, n, firstProps) => {
    const fc = parseCsvPoints(text);
    // Blank lines are passed over, a short row still counts as a point, and a row without numeric
    // coordinates is dropped. If rows exist but none is usable, the result is an empty collection;
    // a table with no rows at all is an error, as a later case shows.
    expect(fc.features).toHaveLength(n);
    if (firstProps) expect(fc.features[0].properties).toEqual(firstProps);
  });

  it.each([
    ['\uFEFF"x","y","name"\r\n"1","2","a, b"\r\n', [[1, 2, 'a, b']]],
    ['x,y,name\n1,2,"say ""hi"""\n3,4, "two\nlines" \n', [[1, 2, 'say "hi"'], [3, 4, 'two\nlines']]],
    ['x,y,name\n1,2,5" pipe\n3,4,"open to the end\n', [[1, 2, '5" pipe'], [3, 4, 'open to the end']]],
    ['x,y\n" 1 ",2\n\n  \n', [[1, 2, undefined]]],
  ])('reads quoted cells of %j by RFC 4180', (text, want) => {
    const fc = parseCsvPoints(text);
    // A quote opens a quoted cell only at the cell's start, so the one in 5" pipe stays as text. A
    // quoted cell that is never closed runs to the end of the input, without the final line break.
    // Where there is no name column the value is undefined.
    expect(fc.features.map((f) => [...f.geometry.coordinates, f.properties?.name])).toEqual(want);
  });

  it.each([
    ['semicolons', 'x;y;이름\n1,5;2;가\n', [[1, 2, '가']]],
    ['tabs', '\uFEFFX좌표\tY좌표\t이름\n1\t2\t"가;나"\n', [[1, 2, '가;나']]],
    ['a quoted semicolon before the first comma', '"a;b",x,y,이름\nq,1,2,가\n', [[1, 2, '가']]],
    ['a header mixing separators, read with commas', 'x;y,이름\n1;2,가\n', []],
    ['survey headers with spaces', 'X 좌표,Y 좌표,이름\n3,4,나\n', [[3, 4, '나']]],
    ['survey headers with a direction or unit', '점번호,X(N),Y좌표(m),이름\n1,3,4,나\n', [[3, 4, '나']]],
    ['degrees, minutes and seconds', `위도[°],경도[°],이름\n37°30'00",127 30 00,라\nN37°31′,E127°30′30″,마\n`, [[127.5, 37.5, '라'], [127.50833333333334, 37.516666666666666, '마']]],
    ['a nameless last column, as GDAL writes after semicolons', 'X;Y;이름;\n5;6;다\n', [[5, 6, '다']]],
  ])('finds the separator and columns of %s', (_, text, want) => {
    // The trailing separator makes a fourth column with an empty heading. It must not become a
    // property with an empty key, and the coordinate columns are not repeated as properties
    // either.
    if (text.startsWith('X;Y;')) expect(Object.keys(parseCsvPoints(text).features[0].properties ?? {})).toEqual(['이름']);
    // Kept as a function because the same read is either expected to throw or compared by value.
    // Columns are found by heading, not by place: in the degrees case latitude comes first, and
    // 127°30′30″ becomes 127 + 30/60 + 30/3600 = 127.50833.
    const read = () => parseCsvPoints(text).features.map((f) => [...f.geometry.coordinates, f.properties?.['이름']]);
    // An empty expected list stands for a refusal here, not for a table without points.
    if (!want.length) expect(read).toThrow('CSV에 x/y (또는 경도/위도) 컬럼이 필요합니다.');
    else expect(read()).toEqual(want);
  });

  it('reads the X column as northings when told so', () => {
    // The first column, 551234.5, ends up second, because positions are stored as easting, then
    // northing.
    expect(parseCsvPoints('X좌표,Y좌표\n551234.5,201234.25\n', { swapXY: true }).features[0].geometry.coordinates).toEqual([201234.25, 551234.5]);
  });

  it.each([
    ['a;b\n1;2\n', 'CSV에 x/y (또는 경도/위도) 컬럼이 필요합니다.'],
    ['x,y\n', 'CSV에 데이터가 없습니다.'],
  ])('refuses %j', (text, message) => {
    expect(() => parseCsvPoints(text)).toThrow(message);
  });
});

describe.concurrent('DBF encoding', () => {
  const rows = [{ NAME: '산림 복원' }];
  const utf8Dbf = buildDbf(rows);
  const cp949Dbf = (() => {
    // The same table with its text re-encoded in CP949 (same byte width for this text is not needed: rebuild).
    const b = Buffer.from(buildDbf([{ NAME: 'xxxxxxxxx' }]));
    // Bytes 8 and 9 of a DBF header hold the header's length, which is where the first record
    // starts. The extra 1 steps over that record's deletion flag, so the encoded text lands
    // exactly on the placeholder.
    iconv.encode('산림 복원', 'cp949').copy(b, b.readUInt16LE(8) + 1);
    return new Uint8Array(b);
  })();

  it.each([
    ['a .cpg of 949', ' CP949\n', utf8Dbf, 'euc-kr'],
    ['a .cpg of EUC-KR', 'euc-kr', utf8Dbf, 'euc-kr'],
    ['a .cpg of UTF-8', 'UTF-8', cp949Dbf, 'utf-8'],
    ['no .cpg, valid UTF-8', null, utf8Dbf, 'utf-8'],
    ['no .cpg, CP949 bytes', null, cp949Dbf, 'euc-kr'],
  ])('%s → %s', (_what, cpg, dbf, enc) => {
    // A .cpg decides even against the bytes: the UTF-8 table is read as euc-kr when the .cpg says
    // 949. Its text is matched regardless of case and surrounding white space. Without one, bytes
    // that form valid UTF-8 are taken as UTF-8.
    expect(chooseDbfEncoding(cpg, dbf)).toBe(enc);
  });

  it('takes the Korean language-driver byte without a .cpg', () => {
    for (const ldid of [0x79, 0x7a]) {
      // A copy, because the other cases share this table and the next statement overwrites a
      // header byte.
      const b = new Uint8Array(utf8Dbf);
      b[29] = ldid;
      // The text in this table is valid UTF-8, so the answer shows that the language-driver byte
      // is consulted before the bytes are examined.
      expect(chooseDbfEncoding(null, b)).toBe('euc-kr');
    }
  });

  it('reads CP949 text back exactly, and refuses a truncated table', () => {
    expect(readDbf(cp949Dbf, 'euc-kr')[0].NAME).toBe('산림 복원');
    // Six bytes off the end cut into the only record, while the header still announces its full
    // length.
    expect(() => readDbf(cp949Dbf.subarray(0, cp949Dbf.length - 6), 'euc-kr')).toThrow('DBF 파일이 잘렸거나 손상되어');
  });
});

describe('import and detection through a file source', () => {
  // A square of 100 m. In EPSG:5186 its easting of 200000 lies on the central meridian, and its
  // northing is 50 km south of the origin at 38 degrees, which gives roughly 127 E, 37.55 N.
  const square5186 = [[[200000, 550000], [200100, 550000], [200100, 550100], [200000, 550100], [200000, 550000]]];
  const { shp } = writeShp('POLYGON', [square5186[0] ? [square5186[0]] : []]);

  it('reads a shapefile without .prj by its coordinate range, and fails on no range', async () => {
    const r = await importFromSource(memSource('.shp', shp, { '.dbf': buildDbf([{ NAME: '가' }]) }));
    expect(r.detectedCrs).toBe('EPSG:5186');
    expect(r.geojson.features[0].properties).toEqual({ NAME: '가' });
    // The easting equals the false easting, so the longitude must be that of the central meridian.
    expect((r.geojson.features[0].geometry as MultiPolygon).coordinates[0][0][0]).toBeCloseTo(127, 6);
    // An easting of 30,000 km fits none of the candidate systems, so there is nothing to guess
    // from and the import has to ask.
    const far = writeShp('POINT', [[30_000_000, 5]]).shp;
    await expect(importFromSource(memSource('.shp', far))).rejects.toThrow('좌표계를 알 수 없습니다. 불러오기 옵션에서 좌표계를 지정해 주세요.');
  });

  it('lets a recognised .prj win over the caller, and gives empty properties without a .dbf', async () => {
    // The .prj describes EPSG:5186 while the caller asks for EPSG:5179, so the detected code shows
    // which of the two won.
    const r = await importFromSource(memSource('.shp', shp, { '.prj': 'PROJCS["Korea_2000_Korea_Central_Belt_2010",GEOGCS["GCS_Korea_2000",DATUM["D_Korea_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",200000.0],PARAMETER["False_Northing",600000.0],PARAMETER["Central_Meridian",127.0],PARAMETER["Scale_Factor",1.0],PARAMETER["Latitude_Of_Origin",38.0],UNIT["Meter",1.0]]' }), { srcEpsg: 'EPSG:5179' });
    expect(r.detectedCrs).toBe('EPSG:5186');
    expect(r.geojson.features[0].properties).toEqual({});
  });

  it('reads GeoJSON by srcEpsg, else by range; drops empty features and heights', async () => {
    const text = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: null },
        { type: 'Feature', properties: { a: 1 }, geometry: { type: 'Point', coordinates: [950000, 1950000, 12] } },
      ],
    });
    // The count is 1 because the feature with a null geometry is left out.
    const guessed = await importFromSource(memSource('.geojson', text));
    expect([guessed.detectedCrs, guessed.count]).toEqual(['EPSG:5179', 1]);
    expect((guessed.geojson.features[0].geometry as Point).coordinates).toHaveLength(2);
    // The same numbers were read as EPSG:5179 by their range a moment ago; an explicit choice by
    // the caller replaces that guess.
    const told = await importFromSource(memSource('.json', text), { srcEpsg: 'EPSG:5186' });
    expect(told.detectedCrs).toBe('EPSG:5186');
    const bare = await importFromSource(memSource('.geojson', '{"type":"Point","coordinates":[127,37]}'));
    expect(bare.geojson.features[0]).toEqual({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [127, 37] } });
  });

  it.each([
    ['.geojson', '{"type": "FeatureCollection", "features": [', undefined, /GeoJSON을 읽을 수 없습니다/],
    ['.kml', 'this is not xml at all', undefined, /KML을 읽을 수 없습니다/],
    ['.dxf', dxf(point(1, 2)), undefined, 'DXF는 좌표계 지정이 필요합니다. (예: EPSG:5186)'],
    ['.csv', 'a,b\n1,2\n', undefined, 'CSV에 x/y (또는 경도/위도) 컬럼이 필요합니다.'],
    ['.gml', '<gml/>', undefined, '지원하지 않는 형식입니다: .gml'],
    ['.zip', 'PK garbage', undefined, /압축 파일을 읽을 수 없습니다/],
    ['.shp', 'short', undefined, MSG_NOT_SHAPEFILE],
  ])('fails on bad %s input', async (ext, content, opts, message) => {
    // None of these cases passes options. That matters for the DXF, whose content is readable: it
    // is refused only because no coordinate system was given.
    await expect(importFromSource(memSource(ext, content), opts)).rejects.toThrow(message);
  });

  // A wrong file is told what is wrong with it before any question of its coordinate system, and the import says the same.
  it.each([
    ['a text file', memSource('.txt', '127.1 37.4'), '지원하지 않는 형식입니다: .txt'],
    ['a file without extension', memSource('', 'x'), msgUnsupported('')],
    ['a .shp that is not one', memSource('.shp', 'PK\u0003\u0004 not a shape file, only named so '.repeat(4)), 'SHP 파일 형식이 아닙니다'],
    ['a .shp cut in its header', memSource('.shp', shp.slice(0, 60)), MSG_NOT_SHAPEFILE],
    ['a lone .dbf', memSource('.dbf', 'x'), msgSidecar('.dbf', false)],
    ['a .dbf beside its .shp', memSource('.dbf', 'x', { '.shp': shp }), msgSidecar('.dbf', true)],
    ['a .prj', memSource('.prj', 'GEOGCS[]', { '.shp': shp }), msgSidecar('.prj', true)],
  ])('%s is refused by name before detection', async (_, src, message) => {
    // The renamed file is repeated to more than the 100 bytes of a shapefile header, so it fails
    // on its content and not on its length. The cut file, at 60 bytes, covers the length.
    await expect(detectCrsFromSource(src)).rejects.toThrow(message);
    // A coordinate system is supplied here so that its absence cannot be the reason for the
    // refusal.
    await expect(importFromSource(src, { srcEpsg: 'EPSG:5186' })).rejects.toThrow(message);
  });

  // A point that reads as 5186 by its range, and as the named system when the member says so.
  const inPlane = (crs: unknown) => JSON.stringify({ type: 'FeatureCollection', crs, features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [200000, 550000] } }] });
  const named = (name: string) => ({ type: 'name', properties: { name } });
  it.each([
    [named('urn:ogc:def:crs:EPSG::5174'), 'EPSG:5174'],
    [named('urn:ogc:def:crs:EPSG:6.6:5181'), 'EPSG:5181'],
    [named('EPSG:5181'), 'EPSG:5181'],
    [named('epsg:5179'), 'EPSG:5179'],
    [named('http://www.opengis.net/def/crs/EPSG/0/5186'), 'EPSG:5186'],
    [named('urn:ogc:def:crs:EPSG::5187'), 'EPSG:5187'],
    [{ type: 'EPSG', properties: { code: 5174 } }, 'EPSG:5174'],
  ])('the crs member %j decides the system, confidently, over the caller and the range', async (crs, code) => {
    const det = await detectCrsFromSource(memSource('.geojson', inPlane(crs)));
    expect([det.crs, det.how, det.confident]).toEqual([code, 'crs member', true]);
    // The caller's EPSG:5186 is also what the range suggests, so a different code in the result
    // can only come from the member.
    const r = await importFromSource(memSource('.geojson', inPlane(crs)), { srcEpsg: 'EPSG:5186' });
    expect(r.detectedCrs).toBe(code);
  });

  it('offers the X/Y-exchanged reading last, with the outline every reading is drawn from, and imports by it', async () => {
    // A survey table's numbers: X (north) first. Read plainly they land in the sea off the south-east coast.
    const ring = [[550000, 200000], [550000, 200100], [550100, 200100], [550100, 200000], [550000, 200000]];
    const text = JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] });
    const det = await detectCrsFromSource(memSource('.geojson', text));
    expect(det.confident).toBe(false);
    expect(det.candidates.at(-1)).toMatchObject({ crs: 'EPSG:5186/YX', label: '중부원점 (GRS80, EPSG:5186) · X·Y 바꿔 읽기', swapped: true });
    expect(det.candidates.at(-1)!.lon).toBeCloseTo(127.0, 2);
    // The outline stays in the file's own numbers, neither exchanged nor reprojected, so every
    // candidate can be drawn from one copy.
    expect(det.outline).toEqual({ lines: [ring], points: [] });
    const r = await importFromSource(memSource('.geojson', text), { srcEpsg: 'EPSG:5186/YX' });
    const [lon, lat] = (r.geojson.features[0].geometry as any).coordinates[0][0];
    // Exchanges each pair of numbers in the text itself and reads it as plain EPSG:5186. This
    // gives an independent reference that the /YX reading has to match exactly.
    const [plon, plat] = ((await importFromSource(memSource('.geojson', text.replace(/\[(\d+),(\d+)\]/g, '[$2,$1]')), { srcEpsg: 'EPSG:5186' })).geojson.features[0].geometry as any).coordinates[0][0];
    expect([lon, lat]).toEqual([plon, plat]);
    // A northing of 550000 is 50 km south of the 38-degree origin, about 0.45 degrees.
    expect(lat).toBeCloseTo(37.55, 1);
  });

  it('a member naming a system it cannot place is never settled silently', async () => {
    const text = inPlane(named('urn:ogc:def:crs:EPSG::32099'));
    const det = await detectCrsFromSource(memSource('.geojson', text));
    expect([det.crs, det.confident, det.message]).toEqual([null, false, 'GeoJSON의 crs에 적힌 좌표계(urn:ogc:def:crs:EPSG::32099)는 읽을 수 없습니다. 불러오기 옵션에서 좌표계를 지정해 주세요.']);
    // The range still supplies candidates, but only as suggestions: the system stays null until
    // the user chooses.
    expect(det.candidates.map((c) => c.crs)).toEqual(['EPSG:5186', 'EPSG:5181', 'EPSG:5174']);
    await expect(importFromSource(memSource('.geojson', text))).rejects.toThrow('GeoJSON의 crs에 적힌 좌표계(urn:ogc:def:crs:EPSG::32099)는 읽을 수 없습니다.');
    // The caller's choice counts here, unlike with a member that is recognised, which overrides
    // it.
    expect((await importFromSource(memSource('.geojson', text), { srcEpsg: 'EPSG:5181' })).detectedCrs).toBe('EPSG:5181');
  });

  it('detects by .prj, by range, by default and not at all', async () => {
    const prj5187 = 'PROJCS["Korea_2000_Korea_East_Belt_2010",GEOGCS["GCS_Korea_2000",DATUM["D_Korea_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",200000.0],PARAMETER["False_Northing",600000.0],PARAMETER["Central_Meridian",129.0],PARAMETER["Scale_Factor",1.0],PARAMETER["Latitude_Of_Origin",38.0],UNIT["Meter",1.0]]';
    const east = await detectCrsFromSource(memSource('.shp', shp, { '.prj': prj5187 }));
    expect([east.crs, east.how, east.confident, east.message]).toEqual(['EPSG:5187', 'prj', true, '.prj에 적힌 동부원점 (GRS80, EPSG:5187)로 읽어요.']);
    // The definition is well formed but matches no known system, so detection falls back on the
    // coordinates. The padding makes the text longer than 400 characters, the length at which the
    // reported .prj is cut.
    const odd = await detectCrsFromSource(memSource('.shp', shp, { '.prj': 'LOCAL_CS["site grid"]' + ' '.repeat(500) }));
    expect([odd.how, odd.confident, odd.prj?.length, odd.candidates.length > 1]).toEqual(['coords', false, 400, true]);
    expect(odd.message).toBe(`이 파일은 어느 지역 좌표인가요? ${odd.candidates.length}가지로 읽힐 수 있어요.`);
    expect(await detectCrsFromSource(memSource('.kml', '<kml/>'))).toMatchObject({ crs: 'EPSG:4326', how: 'default', confident: true });
    expect(await detectCrsFromSource(memSource('.zip', 'x'))).toMatchObject({ crs: 'EPSG:4326', how: 'prj', confident: true });
    expect(await detectCrsFromSource(memSource('.geojson', '{"type":"FeatureCollection","features":[]}'))).toMatchObject({
      format: 'geojson',
      crs: null,
      how: 'unknown',
      message: '좌표를 읽지 못했어요. 좌표계를 직접 골라 주세요.',
    });
    const wgs = await detectCrsFromSource(memSource('.csv', 'lon,lat\n127.1,37.4\n'));
    expect([wgs.crs, wgs.how, wgs.message]).toEqual(['EPSG:4326', 'coords', '경위도(WGS84) 좌표예요.']);
    // The headings suggest plane coordinates, yet values in the range of degrees settle it, with a
    // single candidate left.
    const xyDegrees = await detectCrsFromSource(memSource('.csv', 'X;Y\n127.1;37.4\n'));
    expect([xyDegrees.crs, xyDegrees.confident, xyDegrees.candidates.length]).toEqual(['EPSG:4326', true, 1]);
    const paris = await detectCrsFromSource(memSource('.geojson', '{"type":"Point","coordinates":[2.35,48.85]}'));
    expect(paris.message).toBe('어느 좌표계로 읽어도 한반도 밖으로 나가요. 좌표계를 직접 골라 주세요.');
    const utmk = await detectCrsFromSource(memSource('.geojson', '{"type":"Point","coordinates":[950000,1950000]}'));
    expect([utmk.crs, utmk.confident, utmk.message]).toEqual(['EPSG:5179', true, '좌표 범위로 보아 UTM-K (EPSG:5179)이에요.']);
  });

  it.each([
    ['one layer in EPSG:5186', { a: 'EPSG:5186' }, 'EPSG:5186', '압축 안의 .prj에 적힌 중부원점 (GRS80, EPSG:5186)로 읽어요.', 'EPSG:5186'],
    ['two layers in one system', { a: 'EPSG:5179', b: 'EPSG:5179' }, 'EPSG:5179', '압축 안의 .prj에 적힌 UTM-K (EPSG:5179)로 읽어요.', 'EPSG:5179'],
    ['two layers in two systems', { a: 'EPSG:5186', b: 'EPSG:5179' }, 'EPSG:4326', '압축 안의 .prj를 따라 경위도로 바꿔 읽어요.', 'EPSG:4326'],
    // Without a .prj the import reads the layer by its coordinate range.
    ['a layer without .prj', { a: null }, 'EPSG:4326', '압축 안의 .prj를 따라 경위도로 바꿔 읽어요.', 'EPSG:5186'],
  ])('names the system of an archive whose layers agree: %s', async (_what, layers, crs, message, imported) => {
    const zip = new JSZip();
    // Every layer has the same geometry, so only the presence and content of the .prj files can
    // change the answer.
    for (const [name, code] of Object.entries(layers)) {
      zip.file(`${name}.shp`, shp);
      if (code) zip.file(`${name}.prj`, PRJ_WKT[code as 'EPSG:5186']);
    }
    const src = memSource('.zip', await zip.generateAsync({ type: 'uint8array' }));
    // When the layers disagree, no single plane system can describe the result, so the answer is
    // longitude/latitude.
    expect(await detectCrsFromSource(src)).toMatchObject({ crs, how: 'prj', confident: true, message });
    expect((await importFromSource(src)).detectedCrs).toBe(imported);
  });

  it('reads the header box only of a real main file', () => {
    expect(shpHeaderBbox(shp)).toEqual([200000, 550000, 200100, 550100]);
    const bad = new Uint8Array(shp);
    // The file code 9994 is stored big-endian as 00 00 27 0A. Clearing its last byte makes it
    // 9984, which no longer marks a shapefile. The bytes were copied first because other cases
    // share them.
    bad[3] = 0;
    expect(shpHeaderBbox(bad)).toBeNull();
    // The header takes 100 bytes, so 99 is the longest input that must still be refused.
    expect(shpHeaderBbox(shp.subarray(0, 99))).toBeNull();
  });
});

describe('CSV readings with X and Y either way round', () => {
  it('offers the plane readings of a survey table both ways, the nearer first', async () => {
    // X north, Y east, as a Korean survey table writes a point of the central belt (EPSG:5186).
    const det = await detectCrsFromSource(memSource('.csv', '점명;X좌표;Y좌표\nP1;551234.78;201234.56\n'));
    expect(det.confident).toBe(false);
    const swapped = det.candidates.filter((c) => c.swapXY);
    const straight = det.candidates.filter((c) => !c.swapXY);
    expect(swapped.map((c) => c.crs)).toEqual(['EPSG:5186', 'EPSG:5181', 'EPSG:5174']);
    expect(straight.length).toBeGreaterThan(0);
    // Read straight, an easting of 551234 lies some 351 km east of the central meridian;
    // exchanged, the point is about 1 km from it. That is why the exchanged reading comes first.
    expect(det.candidates[0]).toMatchObject({ crs: 'EPSG:5186', swapXY: true, label: '중부원점 (GRS80, EPSG:5186) · X·Y 바꿔 읽기' });
    const r = await importFromSource(memSource('.csv', '점명;X좌표;Y좌표\nP1;551234.78;201234.56\n'), { srcEpsg: 'EPSG:5186', swapXY: true });
    const [lon, lat] = (r.geojson.features[0].geometry as Point).coordinates;
    // The candidate shown to the user and the imported point must agree to a billionth of a
    // degree, well under a millimetre, so both have to apply the exchange and the projection in
    // the same way.
    expect([Math.abs(lon - det.candidates[0].lon), Math.abs(lat - det.candidates[0].lat)].every((d) => d < 1e-9)).toBe(true);
  });

  it('says which way round when only one reading lands in Korea', async () => {
    // Read straight, X 2,000,000 lies far east of Korea in every belt; read the other way it is UTM-K.
    const det = await detectCrsFromSource(memSource('.csv', 'X,Y\n1950000,950000\n'));
    // The exchange is reported next to the code, because the code alone would not reproduce this
    // reading.
    expect([det.crs, det.confident, det.swapXY]).toEqual(['EPSG:5179', true, true]);
  });
});

describe('GPX and KMZ', () => {
  // An empty second argument leaves out the namespace. Both forms must read alike, which works
  // because parseGpx compares local names only.
  const gpx = (body: string, ns = ' xmlns="http://www.topografix.com/GPX/1/1"') => `<?xml version="1.0"?><gpx version="1.1"${ns}>${body}</gpx>`;
  const seg = (pts: number[][]) => `<trkseg>${pts.map(([lon, lat]) => `<trkpt lat="${lat}" lon="${lon}"><ele>12</ele></trkpt>`).join('')}</trkseg>`;
  const square = [[127, 37], [127.001, 37], [127.001, 37.001], [127, 37.001], [127, 37]];
  // The gap is 0.0003 × 111320 × cos 37° ≈ 26.7 m, above the tolerance of 20 m. The other
  // conditions for an area, at least four positions and three distinct ones, are met, so distance
  // alone decides.
  const open = [[127, 37], [127.001, 37], [127.001, 37.001], [127, 37.001], [127.0003, 37]]; // ends 27 m from its start

  it.each([
    ['a GPX 1.0 file without a namespace', gpx('<wpt lat="37.5" lon="127.1"><name>가</name></wpt>', ''), false, ['Point']],
    ['points without a usable position, and lines of one point, are left out', gpx(`<wpt lat="" lon="127"/><wpt lat="95" lon="127"/><rte><rtept lat="37" lon="127"/></rte><trk>${seg([[127, 37]])}</trk>`), true, []],
    ['a closed track, not asked', gpx(`<trk><name>둘레</name>${seg(square)}</trk>`), false, ['MultiLineString']],
    ['a closed track, asked', gpx(`<trk>${seg(square)}</trk>`), true, ['Polygon']],
    ['a track of two closed segments, asked', gpx(`<trk>${seg(square)}${seg(square.map(([x, y]) => [x + 0.01, y]))}</trk>`), true, ['MultiPolygon']],
    ['a track that ends beyond the tolerance stays a line', gpx(`<trk>${seg(open)}</trk>`), true, ['MultiLineString']],
    ['a closed route, asked', gpx(`<rte>${square.map(([lon, lat]) => `<rtept lat="${lat}" lon="${lon}"/>`).join('')}</rte>`), true, ['Polygon']],
  ])('%s', async (_, text, closedTracksAsPolygons, types) => {
    const r = await importFromSource(memSource('.gpx', text), { closedTracksAsPolygons });
    // Records without usable geometry vanish without an error, so a file holding only such records
    // gives an empty list. Two closed segments become two polygons with one ring each, not a
    // polygon with a hole.
    expect(featuresOf(r.geojson).map((f) => f.geometry.type)).toEqual(types);
    expect(r.detectedCrs).toBe('EPSG:4326');
  });

  it('keeps a record\'s simple elements as properties and positions as two numbers', async () => {
    const r = await importFromSource(memSource('.gpx', gpx(`<wpt lat="37.5" lon="127.1"><ele>88.5</ele><name>표지</name><link href="x"><text>t</text></link></wpt><trk><name>길</name>${seg(square)}</trk>`)));
    const [w, t] = featuresOf(r.geojson);
    // The link is missing because it contains another element, and only childless elements become
    // properties. The elevation remains text, and gpx_type is added by the reader.
    expect(w.properties).toEqual({ ele: '88.5', name: '표지', gpx_type: 'waypoint' });
    // The attributes come as latitude and longitude but are stored in GeoJSON order, longitude
    // first. The elevation does not become a third number.
    expect(w.geometry.coordinates).toEqual([127.1, 37.5]);
    expect(t.properties).toEqual({ name: '길', gpx_type: 'track' });
    expect(t.geometry.coordinates[0][0]).toEqual([127, 37]);
  });

  it.each([
    ['not XML', 'no xml here', /GPX를 읽을 수 없습니다/],
    ['another XML document', '<kml xmlns="http://www.opengis.net/kml/2.2"/>', 'GPX를 읽을 수 없습니다: 맨 바깥 요소가 gpx가 아닙니다.'],
  ])('a .gpx that is %s fails', async (_, text, message) => {
    await expect(importFromSource(memSource('.gpx', text))).rejects.toThrow(message);
  });

  it('follows a KMZ\'s network links to its own files only, each once', async () => {
    const pm = (name: string, lon: number) => `<Placemark><name>${name}</name><Point><coordinates>${lon},37,0</coordinates></Point></Placemark>`;
    const link = (href: string) => `<NetworkLink><Link><href>${href}</href></Link></NetworkLink>`;
    const kml = (body: string) => `<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${body}</Document></kml>`;
    const zip = new JSZip();
    // Two links lead outside the archive, one to a web address and one above its root, and neither
    // may be followed. The repeated link must not add its placemark twice.
    zip.file('doc.kml', kml(pm('doc', 127) + link('layers/a.kml') + link('http://example.com/b.kml') + link('../outside.kml') + link('layers/a.kml')));
    // Links resolve against the folder of the file that holds them, so c.kml means layers/c.kml.
    // The link back to doc.kml forms a loop that ends only because files already read are skipped.
    zip.file('layers/a.kml', kml(pm('a', 127.1) + link('../doc.kml') + link('c.kml')));
    zip.file('layers/c.kml', kml(pm('c', 127.2)));
    zip.file('layers/unlinked.kml', kml(pm('unlinked', 127.3)));
    const r = await importFromSource(memSource('.kmz', await zip.generateAsync({ type: 'uint8array' })));
    // The names come in the order the links are followed. The file that nothing links to is
    // absent, so being in the archive is not enough to be read.
    expect(featuresOf(r.geojson).map((f) => f.properties.name)).toEqual(['doc', 'a', 'c']);
    await expect(importFromSource(memSource('.kmz', 'PK not a zip'))).rejects.toThrow(/KMZ\(압축된 KML\)를 읽을 수 없습니다/);
  });
});
