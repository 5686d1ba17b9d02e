// `.points` files: the layout the desktop georeferencer writes, read and written back alike.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { fitTransform, residuals, type ControlPointPair } from './fit';
import { formatPoints, MSG_POINTS_UNREADABLE, parsePoints, POINTS_HEADER, wktEpsg } from './points-file';

/**
 * The path starts from this test's own folder, so the working directory does not matter. The file
 * is read while the module loads, before any test runs.
 */
const FIXTURE = fs.readFileSync(path.join(__dirname, '../../../test/fixtures/points/central-belt.points'), 'utf8');
/**
 * The fixture's first line without its "#CRS: " prefix, used below both as input to wktEpsg and as
 * the CRS text to write.
 */
const WKT = FIXTURE.split('\n')[0].slice('#CRS: '.length);

describe('parsePoints', () => {
  test('the fixture in the documented layout: its CRS, source Y turned back down, a switched-off pair kept', () => {
    const { pairs, crs } = parsePoints(FIXTURE);
    expect(crs).toBe('EPSG:5186');
    // A pair that is on carries no enabled key at all. The zero row expects plain 0, because
    // negating its source Y would give -0, which toEqual tells apart from 0.
    expect(pairs).toEqual([
      { img: [123.5, 456.25], map: [200123.456, 551234.5] },
      { img: [0, 0], map: [201000, 552000], enabled: false },
      { img: [1024, 768], map: [200500.25, 551500.75] },
    ]);
  });

  // The second row has no enable column, so its pair counts as on. In the third, wktEpsg finds no
  // WKT and the parser falls back to the bare code.
  test.each([
    ['an older file: no CRS line, pixelX/pixelY columns, CRLF', 'mapX,mapY,pixelX,pixelY,enable\r\n10,20,3,-4,1\r\n', { pairs: [{ img: [3, 4], map: [10, 20] }], crs: null }],
    ['columns in another order, a BOM, blank lines', '\uFEFFsourceX,sourceY,mapX,mapY\n\n5,-6,7,8\n', { pairs: [{ img: [5, 6], map: [7, 8] }], crs: null }],
    ['a CRS given as a code', '#CRS: EPSG:4326\nmapX,mapY,sourceX,sourceY\n127,37.5,1,-1\n', { pairs: [{ img: [1, 1], map: [127, 37.5] }], crs: 'EPSG:4326' }],
  ])('%s', (_, text, want) => {
    expect(parsePoints(text)).toEqual(want);
  });

  // Without a header, the first data row is itself taken for one and no column name matches. A
  // word and a missing cell both become NaN, and one such row refuses the whole file.
  test.each([
    ['no header', '1,2,3,4\n'],
    ['a missing column', 'mapX,mapY,sourceX\n1,2,3\n'],
    ['a word where a number belongs', `${POINTS_HEADER}\n1,2,three,4,1,0,0,0\n`],
    ['a short row', `${POINTS_HEADER}\n1,2,3\n`],
  ])('%s is refused with the message', (_, text) => {
    expect(() => parsePoints(text)).toThrow(MSG_POINTS_UNREADABLE);
  });

  test('the EPSG code is the outermost identifier of WKT2 and WKT1, not an inner one', () => {
    expect(wktEpsg(WKT)).toBe('EPSG:5186');
    // WKT1 quotes its codes and WKT2 need not; both forms must match.
    expect(wktEpsg('PROJCS["x",GEOGCS["y",AUTHORITY["EPSG","4737"]],AUTHORITY["EPSG","5186"]]')).toBe('EPSG:5186');
    // The match needs exactly two closing brackets at the end. Here 4737 is followed by three, so
    // it belongs to the inner CRS and the answer is null.
    expect(wktEpsg('PROJCRS["x",BASEGEOGCRS["y",ID["EPSG",4737]]]')).toBeNull();
  });
});

test('a file written here reads back as the same pairs and keeps the layout: CRS line, header, source Y negative, residuals', () => {
  const pairs: ControlPointPair[] = [
    { img: [12.25, 30.5], map: [200010.125, 551990.5] },
    { img: [800, 20], map: [200410.3, 551999.9] },
    { img: [790.5, 610.75], map: [200405.55, 551694.4] },
    { img: [15, 600], map: [200007.8, 551699.25], enabled: false },
    { img: [400, 300], map: [200206.6, 551846.1] },
    { img: [3, 3], map: null },
  ];
  const t = fitTransform('affine', pairs);
  const res = residuals(t, pairs);
  const text = formatPoints(pairs, res, WKT);
  const lines = text.split('\n');
  expect(lines[0]).toBe(`#CRS: ${WKT}`);
  expect(lines[1]).toBe(POINTS_HEADER);
  // Image Y 30.5 is written as -30.5. dX and dY may be negative; the residual may not.
  expect(lines[2]).toMatch(/^200010\.125,551990\.5,12\.25,-30\.5,1,-?\d+\.\d+,-?\d+\.\d+,\d+\.\d+$/);
  // Two lines come before the rows, so lines[5] is the fourth pair, the switched-off one; cell 4
  // is enable.
  expect(lines[5].split(',')[4]).toBe('0');
  // CRS line, header, five complete pairs, and the empty string after the final newline make 8.
  expect(lines).toHaveLength(8);
  // lines[4] is the third pair, so it must carry res[2]. Numbers are written to six decimals,
  // hence the comparison to five.
  expect(Number(lines[4].split(',')[7])).toBeCloseTo(res[2]!.total, 5);
  // The waiting pair has no map point and is not written.
  expect(parsePoints(text)).toEqual({ pairs: pairs.slice(0, 5), crs: 'EPSG:5186' });
});
