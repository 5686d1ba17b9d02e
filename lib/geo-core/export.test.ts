/*
 * Pins what the export functions of the index module produce, down to single bytes and exact text
 * lines, so a change in file layout shows up as a failed expectation. Checks run from the parts to
 * the whole: column names and rows, the DBF table, ring winding, KML and world-file text, then
 * buildOutputs, which assembles named files from a format and a target system. Small builders
 * below make squares, features and collections for the geometry cases. Some fixtures are shared
 * between tests, so the code under test must leave its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildDbf, buildKml, buildOutputs, readDbf, sanitizeFields, windRings, worldFileText } from './index';

/**
 * Closed square ring, first corner repeated at the end; counter-clockwise with y pointing up, or
 * clockwise when `ccw` is false.
 */
const sq = (x: number, y: number, s: number, ccw = true) => {
  const r = [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];
  return ccw ? r : r.reverse();
};
const feature = (geometry: any, properties: any = { n: 1 }) => ({ type: 'Feature', properties, geometry });
const fc = (...features: any[]) => ({ type: 'FeatureCollection', features });
/**
 * Shoelace area: positive for a counter-clockwise ring, negative for a clockwise one. The closing
 * point is dropped from the loop but still read as the last `r[i + 1]`.
 */
const signed = (r: number[][]) => r.slice(0, -1).reduce((s, p, i) => s + p[0] * r[i + 1][1] - r[i + 1][0] * p[1], 0) / 2;

describe.concurrent('names and fields', () => {
  it('keeps names as they are within 10 UTF-8 bytes, shortened and numbered as GDAL does, and rows under them', () => {
    // `NAME` clashes with `name` because case is ignored, so it takes a suffix. A feature without
    // properties still needs a row, here its one-based position as `ID`; null becomes an empty
    // string.
    const m = sanitizeFields([
      { properties: { name: 'a', 지번: '1-2', NAME: null } },
      { properties: {} },
      { properties: { verylongname_one: 1, verylongname_two: 2 } },
    ]);
    expect(m.mapping).toEqual({ name: 'name', 지번: '지번', NAME: 'NAME_1', verylongname_one: 'verylongna', verylongname_two: 'verylong_1' });
    expect(m.renamed).toBe(true);
    expect(m.rows).toEqual([{ name: 'a', 지번: '1-2', NAME_1: '' }, { ID: 2 }, { verylongna: 1, verylong_1: 2 }]);
    expect(sanitizeFields([{ properties: { ID: 1, 임반: 3 } }]).renamed).toBe(false);
    expect(sanitizeFields([{ properties: {} }]).renamed).toBe(false);
  });

  // Limits count UTF-8 bytes, and a Hangul syllable takes three. `사업 면` is exactly 10 bytes; the
  // next name cuts to the same text, so it is cut again to 8 bytes, giving `사업 ` with its space
  // kept, and `_1` is added. `계획  면적` stops after 8 bytes, since the next syllable would reach 11,
  // and loses its trailing spaces.
  it.each([
    ['a Korean name cut before the character that would not fit', ['대상지명'], ['대상지']],
    ['spaces and brackets kept, the cut at a space trimmed', ['사업 면적(㎡)', '사업 면 적', '계획  면적'], ['사업 면', '사업 _1', '계획']],
    ['a colon read as an underscore', ['a:b'], ['a_b']],
    ['Korean names equal after the cut numbered on 8 bytes', ['대상지명칭', '대상지명칭2', '대상지명칭3'], ['대상지', '대상_1', '대상_2']],
    ['ASCII letters equal in any case numbered', ['x', 'X', 'Abc', 'aBC'], ['x', 'X_1', 'Abc', 'aBC_1']],
    ['Korean letters have no case', ['가', '가나'], ['가', '가나']],
    ['an empty name', ['', ' '], ['FLD_1', 'FLD_2']],
    ['a user field named like a numbered one', ['abcdefgh_1', 'abcdefghijk', 'abcdefghijl'], ['abcdefgh_1', 'abcdefghij', 'abcdefgh_2']],
  ])('%s', (_, names, fields) => {
    const props = Object.fromEntries(names.map((n, i) => [n, i]));
    expect(Object.values(sanitizeFields([{ properties: props }]).mapping)).toEqual(fields);
  });

  it('keeps names unique within 10 bytes when many compete, as GDAL numbers them up to 99 and beyond', () => {
    // These 120 names share their first ten letters, so each one after the first competes for a
    // number. The underscore gives way at 10 and another letter at 100, which keeps the result at
    // ten bytes.
    const props = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`abcdefghij${'x'.repeat(i)}`, i]));
    const names = Object.values(sanitizeFields([{ properties: props }]).mapping);
    expect(new Set(names.map((n) => n.toUpperCase())).size).toBe(120);
    expect(names.slice(0, 3)).toEqual(['abcdefghij', 'abcdefgh_1', 'abcdefgh_2']);
    expect(names.slice(9, 12)).toEqual(['abcdefgh_9', 'abcdefgh10', 'abcdefgh11']);
    expect(names[100]).toBe('abcdefg100');
    const korean = Object.values(sanitizeFields([{ properties: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`산림사업${i}`, i])) }]).mapping);
    expect(new Set(korean).size).toBe(12);
    expect(korean.every((n) => new TextEncoder().encode(n).length <= 10)).toBe(true);
  });
});

describe.concurrent('DBF writer', () => {
  // Months count from zero here, so this is 7 May; the header stores it as 124 (2024 - 1900), 5,
  // 7. A fixed date keeps the bytes repeatable.
  const date = new Date(2024, 4, 7);

  it('writes the header, descriptors and records byte by byte', () => {
    const b = buildDbf([{ A: 1, B: '가' }, { A: 2.5, B: '' }, { A: '', B: null }], date);
    const v = new DataView(b.buffer);
    expect([b[0], b[1], b[2], b[3]]).toEqual([3, 124, 5, 7]);
    // Three records; the header is 32 bytes plus 32 for each of two fields plus a terminator, 97;
    // a record is one deletion flag plus two widths of 3, 7.
    expect([v.getUint32(4, true), v.getUint16(8, true), v.getUint16(10, true), b[29]]).toEqual([3, 97, 7, 0]);
    const field = (i: number) => ({
      name: new TextDecoder().decode(b.subarray(32 + 32 * i, 32 + 32 * i + 11)).replace(/\0+$/, ''),
      type: String.fromCharCode(b[32 + 32 * i + 11]),
      width: b[32 + 32 * i + 16],
      dec: b[32 + 32 * i + 17],
    });
    // Column A takes one decimal from 2.5, so 1 is written as `1.0` and both need width 3. B is 3
    // wide because widths count bytes, not characters.
    expect([field(0), field(1)]).toEqual([{ name: 'A', type: 'N', width: 3, dec: 1 }, { name: 'B', type: 'C', width: 3, dec: 0 }]);
    expect(b[96]).toBe(0x0d);
    const rec = (i: number) => new TextDecoder().decode(b.subarray(97 + 7 * i, 97 + 7 * i + 7));
    expect([rec(0), rec(1), rec(2)]).toEqual([' 1.0가', ' 2.5   ', '       ']);
    expect(b.length).toBe(97 + 21 + 1);
    expect(b[b.length - 1]).toBe(0x1a);
    expect(buildDbf([{ A: 1, B: '가' }], date)).toEqual(buildDbf([{ A: 1, B: '가' }], date));
  });

  // A column's type comes from its values together: blanks alone give text, and one string among
  // numbers turns the column into text. Numbers share the largest decimal count, so 1.125 makes 7
  // into `7.000` and `-2.250` sets the width to 6.
  it.each([
    ['logical', [true, false, undefined], 'L', 1, ['T', 'F', '?']],
    ['empty', ['', null, undefined], 'C', 1, [' ', ' ', ' ']],
    ['numeric', [-2.25, 1.125, 7], 'N', 6, ['-2.250', ' 1.125', ' 7.000']],
    ['capped at 8 decimals', [0.1234567891], 'N', 10, ['0.12345679']],
    ['mixed', [1, 'x'], 'C', 1, ['1', 'x']],
    ['nested values', [{ a: 1 }], 'C', 7, ['{"a":1}']],
  ])('types a %s column', (_what, values, type, width, texts) => {
    const rows = values.map((v) => ({ F: v }));
    const b = buildDbf(rows, date);
    // With a single field, its descriptor starts at byte 32, so the type is at 32 + 11 and the
    // width at 32 + 16. Records start at 65, and the extra 1 below skips the deletion flag.
    expect([String.fromCharCode(b[43]), b[48]]).toEqual([type, width]);
    const recLen = new DataView(b.buffer).getUint16(10, true);
    expect(values.map((_v, i) => new TextDecoder().decode(b.subarray(65 + 1 + i * recLen, 65 + (i + 1) * recLen)))).toEqual(texts);
  });

  it('cuts long Korean text before a character that does not fit', () => {
    const long = '가'.repeat(100); // 300 bytes
    const b = buildDbf([{ T: long }], date);
    expect(b[48]).toBe(254);
    const cell = b.subarray(66, 66 + 254);
    // 254 bytes hold 84 whole syllables (252 bytes) and two padding spaces. The fatal decoder
    // throws if a syllable was split.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(cell.subarray(0, 252))).toBe('가'.repeat(84));
    expect([cell[252], cell[253]]).toEqual([0x20, 0x20]);
  });

  it('reads back what it writes, with an ID row when there are none', () => {
    const rows = [{ NAME: '산 12-3', AREA: 1234.5, OK: true }];
    expect(readDbf(buildDbf(rows, date), 'utf-8')).toEqual(rows);
    expect(readDbf(buildDbf([], date), 'utf-8')).toEqual([{ ID: 0 }]);
  });
});

describe.concurrent('rings, KML and world files', () => {
  it('winds the outer ring clockwise and holes counter-clockwise', () => {
    const outer = sq(0, 0, 10, true);
    const hole = sq(2, 2, 2, false);
    const [o, h] = windRings([outer, hole]);
    expect(signed(o)).toBeLessThan(0);
    expect(signed(h)).toBeGreaterThan(0);
    // Reversing must work on a copy, while a ring already wound the right way comes back as the
    // same array.
    expect(outer[1]).toEqual([10, 0]); // input untouched
    const cw = sq(0, 0, 1, false);
    expect(windRings([cw])[0]).toBe(cw);
  });

  it('writes KML placemarks with escaped names, holes and multi-geometries', () => {
    const text = buildKml(
      fc(
        feature({ type: 'Polygon', coordinates: [sq(127, 37, 0.1), sq(127.02, 37.02, 0.01)] }, { 대상지명: 'A & <B>' }),
        feature({ type: 'MultiLineString', coordinates: [[[127, 37], [127.5, 37.25]]] }, { name: 'x"y' }),
        feature({ type: 'MultiPoint', coordinates: [[127, 37]] }),
        feature(null),
      ),
      'doc<1>',
    );
    // Placemarks start at index 3, one to a line. Quotes stay as they are in element text, and the
    // description carries the properties as JSON.
    const lines = text.split('\n');
    expect(lines[0]).toBe('<?xml version="1.0" encoding="UTF-8"?>');
    expect(lines[1]).toContain('<name>doc&lt;1&gt;</name>');
    expect(lines).toHaveLength(7);
    expect(lines[3]).toContain('<name>A &amp; &lt;B&gt;</name>');
    expect(lines[3]).toContain('<innerBoundaryIs><LinearRing><coordinates>127.02,37.02,0 127.03,37.02,0');
    expect(lines[4]).toContain('<name>x"y</name><description>{"name":"x\\"y"}</description><MultiGeometry><LineString><coordinates>127,37,0 127.5,37.25,0');
    expect(lines[5]).not.toMatch(/<Point|<MultiGeometry/);
    expect(text.endsWith('</Document></kml>')).toBe(true);
    // Without features the placemark slot stays as an empty line.
    expect(buildKml(fc(), 'e').split('\n')[3]).toBe('');
  });

  it('writes the world file of an extent', () => {
    // Pixels are 100 / 10 = 10 wide and 50 / 5 = 10 high, the height negative because rows run
    // downwards. The last two numbers are the centre of the top-left pixel: 0 + 5 and 50 - 5.
    expect(worldFileText([0, 0, 100, 50], 10, 5)).toBe('10\n0\n0\n-10\n5\n45');
  });
});

describe.concurrent('building outputs', () => {
  const poly = feature({ type: 'Polygon', coordinates: [sq(127, 37.5, 0.01)] });
  const pt = feature({ type: 'Point', coordinates: [127, 37.5] });

  it('writes five files without suffix for polygons, ten with suffixes for polygons and points', () => {
    expect(buildOutputs({ geojson: fc(poly), format: 'shp', name: 'site' }).outputs.map((o) => o.filename)).toEqual([
      'site.shp', 'site.shx', 'site.dbf', 'site.prj', 'site.cpg',
    ]);
    // Input may be JSON text as well as an object. Polygon files come first although the point
    // leads the input.
    const both = buildOutputs({ geojson: JSON.stringify(fc(pt, poly)), format: 'shp', name: 'site' });
    expect(both.outputs.map((o) => o.filename)).toEqual([
      'site_polygon.shp', 'site_polygon.shx', 'site_polygon.dbf', 'site_polygon.prj', 'site_polygon.cpg',
      'site_point.shp', 'site_point.shx', 'site_point.dbf', 'site_point.prj', 'site_point.cpg',
    ]);
    expect(both.outputs[4].data).toBe('UTF-8');
    expect(both.epsg).toBe('EPSG:5186');
  });

  it('writes nothing for a lone geometry collection, and says so', () => {
    // Unlike an empty collection, which throws, this returns normally with a warning in place of
    // files.
    const r = buildOutputs({ geojson: fc(feature({ type: 'GeometryCollection', geometries: [] })), format: 'shp' });
    expect(r.outputs).toEqual([]);
    expect(r.warnings).toHaveLength(1);
  });

  it('marks a non-WGS84 GeoJSON with a crs member last, and keeps KML in degrees', () => {
    const g = buildOutputs({ geojson: fc(pt), format: 'geojson', targetEpsg: 'EPSG:5179', name: 'g' });
    const obj = JSON.parse(g.outputs[0].data as string);
    expect(Object.keys(obj).at(-1)).toBe('crs');
    expect(obj.crs).toEqual({ type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::5179' } });
    expect(g.warnings).toEqual(['GeoJSON 표준 좌표계는 EPSG:4326입니다. 지정 좌표계는 crs 멤버로 기록했습니다.']);
    expect((g.outputs[0].data as string).split('\n')[1]).toBe(' "type": "FeatureCollection",');
    const w = buildOutputs({ geojson: pt, format: 'geojson', targetEpsg: 'EPSG:4326' });
    expect([JSON.parse(w.outputs[0].data as string).crs, w.warnings]).toEqual([undefined, []]);
    // The result still reports the requested system, although the coordinates stay in longitude
    // and latitude.
    const k = buildOutputs({ geojson: fc(pt), format: 'kml', targetEpsg: 'EPSG:5186' });
    expect([k.epsg, (k.outputs[0].data as string).includes('<coordinates>127,37.5,0</coordinates>')]).toEqual(['EPSG:5186', true]);
  });

  // A string message matches as a substring of the error, so the JSON case uses a pattern for its
  // fixed part.
  it.each([
    [{ geojson: fc(), format: 'shp' }, '내보낼 도형이 없습니다.'],
    [{ geojson: fc(pt), format: 'gpkg' }, '지원하지 않는 내보내기 형식: gpkg'],
    [{ geojson: fc(pt), format: 'shp', targetEpsg: 'EPSG:5187' }, '.prj를 만들 수 없는 좌표계예요: EPSG:5187'],
    [{ geojson: '{"type":', format: 'shp' }, /GeoJSON을 읽을 수 없습니다/],
  ])('fails on %j', (req, message) => {
    expect(() => buildOutputs(req)).toThrow(message);
  });
});
