import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { tryParseCoord } from './coord-parse';

/** Metres between two lon/lat points (small distances; local flat approximation on the GRS80 sphere radius). */
function metresApart([lon1, lat1]: number[], [lon2, lat2]: number[]): number {
  const r = 6371008.8;
  const k = Math.PI / 180;
  const dx = (lon2 - lon1) * k * r * Math.cos(lat1 * k);
  const dy = (lat2 - lat1) * k * r;
  return Math.hypot(dx, dy);
}

/** PROJ's own answer from its EPSG database: input northing easting, output latitude longitude (the EPSG axis orders). */
function cs2cs(code: string, x: number, y: number): [number, number] {
  const out = execFileSync('cs2cs', ['-f', '%.12f', code, 'EPSG:4326'], { input: `${y} ${x}\n`, encoding: 'utf8' });
  const [lat, lon] = out.trim().split(/\s+/).map(Number);
  return [lon, lat];
}

describe('tryParseCoord', () => {
  it.each([
    ['127.02,37.51', [127.02, 37.51]],
    ['37.51 127.02', [127.02, 37.51]],
    ['37.51, 127.02', [127.02, 37.51]],
    ['  127.02 ,  37.51  ', [127.02, 37.51]],
    ['127.02\t37.51', [127.02, 37.51]],
    ['127.02   37.51', [127.02, 37.51]],
    ['12.5, 34.5', [12.5, 34.5]],
    ['-33.9,151.2', [151.2, -33.9]],
    ['0,0', [0, 0]],
    ['180,90', [180, 90]],
    ['90,180', [180, 90]],
  ])('%j is longitude/latitude %j', (q, want) => {
    expect(tryParseCoord(q)).toEqual(want);
  });

  it.each([
    ['+127.0,37.5'],
    ['127.0;37.5'],
    ['.5,37'],
    ['127.,37.5'],
    ['1e2,37'],
    ['127.02,,37.51'],
    ['127.02, , 37.51'],
    ['127.02'],
    ['127.02,37.51,10'],
    ['127,02 37,51'],
    [''],
    ['   '],
    ['세종대로 110'],
    ['태평로1가 31'],
    // Neither degrees nor a plane pair of either system.
    ['500, 500'],
    ['181,181'],
    ['650000 350000'],
    ['200000 250000'],
    ['700000 1300000'],
    ['+200000 450000'],
  ])('%j is not a coordinate', (q) => {
    expect(tryParseCoord(q)).toBeNull();
  });

  // Degrees, minutes and seconds, and hemisphere letters or words, as people copy them from maps and surveys.
  const lat = 37 + 30 / 60 + 15 / 3600;
  const lon = 127 + 1 / 60 + 30 / 3600;
  it.each([
    ['37°30\'15"N 127°01\'30"E', [lon, lat]],
    ['37°30′15″N, 127°01′30″E', [lon, lat]],
    ['N37°30\'15" E127°01\'30"', [lon, lat]],
    ['127°01\'30"E 37°30\'15"N', [lon, lat]],
    ['37 30 15, 127 1 30', [lon, lat]],
    ['37 30 15 127 1 30', [lon, lat]],
    ['127 1 30, 37 30 15', [lon, lat]],
    ['북위 37°30\'15" 동경 127°01\'30"', [lon, lat]],
    ['37°30.25\'N 127°1.5\'E', [lon, lat]],
    ['37°30\'15.5"N 127°01\'30"E', [lon, lat + 0.5 / 3600]],
    ['33°50\'S 151°12\'E', [151.2, -(33 + 50 / 60)]],
    ['127°01′ 37°30′', [127 + 1 / 60, 37.5]],
    ['E127.02 N37.51', [127.02, 37.51]],
    ['127.02E 37.51N', [127.02, 37.51]],
    ['E 127.02, N 37.51', [127.02, 37.51]],
    ['동경 127.02 북위 37.51', [127.02, 37.51]],
    ['１２７.０２,３７.５１', [127.02, 37.51]],
  ])('%j is longitude/latitude %j', (q, want) => {
    const got = tryParseCoord(q)!;
    expect(got).not.toBeNull();
    expect(got[0]).toBeCloseTo(want[0], 9);
    expect(got[1]).toBeCloseTo(want[1], 9);
  });

  it.each([
    ['37°60\'00"N 127°01\'30"E'], // minutes must stay below 60
    ['37°30\'75"N 127°01\'30"E'],
    ['37.5°30\'N 127°01\'E'], // a fraction before the last part
    ['37\'30°N 127°01\'E'], // marks out of order
    ['37°30\'15"N 38°01\'30"N'], // two latitudes
    ['37°30\'15"N 127°01\'30"'], // one hemisphere only
    ['37 30 15 127 1'],
    ['37 30 15 12 127 1 30 0'],
    ['N37 30 E127 1 30 W'],
    ['1e2,37'],
    ['산 12-3'],
  ])('%j is not a coordinate', (q) => {
    expect(tryParseCoord(q)).toBeNull();
  });

  // Plane pairs of both systems, inland and near the country's edges, each as written by users.
  const plane: Array<[text: string, code: string, x: number, y: number]> = [
    ['200000,450000', 'EPSG:5186', 200000, 450000],
    ['200000 600000', 'EPSG:5186', 200000, 600000],
    ['190000.25, 551234.5', 'EPSG:5186', 190000.25, 551234.5],
    // Near the edges of what each rule takes: far west, east, south and north of the mainland.
    ['-30000 560000', 'EPSG:5186', -30000, 560000],
    ['490000 530000', 'EPSG:5186', 490000, 530000],
    ['150000 310000', 'EPSG:5186', 150000, 310000],
    ['599999 699999', 'EPSG:5186', 599999, 699999],
    ['960000 1950000', 'EPSG:5179', 960000, 1950000],
    ['1950000 960000', 'EPSG:5179', 960000, 1950000],
    ['1950000, 960000', 'EPSG:5179', 960000, 1950000],
    ['935000 2060000', 'EPSG:5179', 935000, 2060000],
    ['1300000 1940000', 'EPSG:5179', 1300000, 1940000],
    ['700001 1500000', 'EPSG:5179', 700001, 1500000],
    ['900000.125 1450000.875', 'EPSG:5179', 900000.125, 1450000.875],
    ['1020000 2300000', 'EPSG:5179', 1020000, 2300000],
  ];
  it.each(plane)('%j is %s and lands within 1 mm of cs2cs', (q, code, x, y) => {
    const got = tryParseCoord(q);
    expect(got).not.toBeNull();
    expect(metresApart(got!, cs2cs(code, x, y))).toBeLessThan(0.001);
  });

  it('puts 200000,450000 on the 127th meridian south of 38°', () => {
    const [lon, lat] = tryParseCoord('200000,450000')!;
    expect(lon).toBeCloseTo(127, 9);
    expect(lat).toBeLessThan(38);
    expect(lat).toBeGreaterThan(36);
  });

  it('does not read a swapped central-belt pair', () => {
    expect(tryParseCoord('450000,200000')).toBeNull();
  });
});
