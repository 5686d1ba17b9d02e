/*
 * Tests the coordinate-system half of geo-core in two groups. The first covers the catalogue, the
 * transformations and the guesses made from bare coordinates; the second covers recognising a
 * system from `.prj` text. Expected positions mostly come from projection origins, where the
 * result equals the false easting and northing, so they can be checked by hand. Texts for the
 * recognition cases come from the catalogue itself or from GDAL.
 */
import { describe, expect, it } from 'vitest';
import { srsText } from '../../test/gdal';
import proj4 from 'proj4';
import { CRS_CODES, CRS_DEFS } from '../../engines/crs';
import QRVArea from '../../engines/area/index';
import {
  PRJ_WKT,
  crsCandidates,
  guessCrsFromCoords,
  guessCrsFromPrj,
  inKorea,
  prjWkt,
  readPrj,
  reprojectGeojson,
  transformCoords,
} from './index';

describe.concurrent('catalogue and transformation', () => {
  it('registers the catalogue the area engine measures in, and refuses codes it cannot describe', () => {
    expect(QRVArea.WORK_DEF).toBe(CRS_DEFS['EPSG:5186']);
    // Importing `./index` registers the definitions as a side effect, in the same proj4 instance
    // this test imports.
    for (const code of CRS_CODES) expect(proj4.defs(code)).toBeTruthy();
    expect(prjWkt('EPSG:5186')).toBe(PRJ_WKT['EPSG:5186']);
    expect(() => prjWkt('EPSG:5187')).toThrow('.prj를 만들 수 없는 좌표계예요: EPSG:5187');
  });

  it('transforms nested positions to two numbers and leaves equal codes alone', () => {
    // 127°E 38°N is the origin of EPSG:5186, so it must land on the false easting and northing,
    // 200000 and 600000. The height 55 is there to be dropped.
    const c = [[[127, 38, 55]]];
    expect(transformCoords(c, 'EPSG:4326', 'EPSG:4326')).toBe(c);
    const [[[x, y, z]]] = transformCoords(c, 'EPSG:4326', 'EPSG:5186');
    expect(x).toBeCloseTo(200000, 3);
    expect(y).toBeCloseTo(600000, 3);
    expect(z).toBeUndefined();
  });

  it('reprojects a deep copy (bbox dropped), and the same object when the codes agree', () => {
    const fc: any = {
      type: 'FeatureCollection',
      bbox: [0, 0, 1, 1],
      features: [
        { type: 'Feature', properties: { a: 1 }, geometry: { type: 'Point', coordinates: [127, 38] } },
        { type: 'Feature', properties: {}, geometry: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [127, 38] }] } },
        { type: 'Feature', properties: {}, geometry: null },
      ],
    };
    // A text snapshot also catches changes deep inside, which a shallow copy sharing its
    // coordinate arrays would let through.
    const before = JSON.stringify(fc);
    expect(reprojectGeojson(fc, 'EPSG:4326', 'EPSG:4326')).toBe(fc);
    const out = reprojectGeojson(fc, 'EPSG:4326', 'EPSG:5186');
    expect(JSON.stringify(fc)).toBe(before);
    expect(out.bbox).toBeUndefined();
    expect(out.features[0].geometry.coordinates[0]).toBeCloseTo(200000, 3);
    expect(out.features[1].geometry.geometries[0].coordinates[1]).toBeCloseTo(600000, 3);
    expect(out.features[2].geometry).toBeNull();
  });

  it('ranks the readings of a sample that land in Korea', () => {
    // Values within ±180 and ±90 are tried as degrees only, so the next sample, outside the Korean
    // box, has no reading left.
    expect(crsCandidates(127.0, 37.5).map((c) => c.crs)).toEqual(['EPSG:4326']);
    expect(crsCandidates(2.35, 48.85)).toEqual([]);
    // EPSG:5181 reads this sample as its own origin at 38°N and EPSG:5186 as a point 100 km
    // further south, both inside the box. EPSG:5179 and EPSG:3857 put it far outside.
    const central = crsCandidates(200000, 500000);
    expect(central.map((c) => c.crs).sort()).toEqual(['EPSG:5174', 'EPSG:5181', 'EPSG:5186']);
    expect(central.map((c) => c.distKm)).toEqual([...central.map((c) => c.distKm)].sort((a, b) => a - b));
    expect(central.every((c) => c.inKorea && inKorea(c.lon, c.lat))).toBe(true);
    // 5181 and 5174 differ by a few hundred metres: the same rounded distance keeps the try order.
    const i81 = central.findIndex((c) => c.crs === 'EPSG:5181');
    const i74 = central.findIndex((c) => c.crs === 'EPSG:5174');
    if (central[i81].distKm === central[i74].distKm) expect(i81).toBeLessThan(i74);
  });

  it('takes the box bounds as inclusive', () => {
    expect([inKorea(124, 32.9), inKorea(132.2, 38.9), inKorea(123.999, 35), inKorea(130, 38.91)]).toEqual([true, true, false, false]);
  });

  it.each([
    [[127.1, 37.5], 'EPSG:4326'],
    [[180, -90], 'EPSG:4326'],
    [[950000, 1950000], 'EPSG:5179'],
    [[200000, 550000], 'EPSG:5186'],
    [[14140000, 4500000], 'EPSG:3857'],
    [[400000, 550000], null],
    [[5, 5000], null],
  ])('guesses %j as %s from the range', (pos, code) => {
    // The feature without geometry must be passed over, and the line's first position decides: its
    // second, [0, 0], would read as degrees.
    const fc = { features: [{ geometry: null }, { geometry: { type: 'LineString', coordinates: [pos, [0, 0]] } }] };
    expect(guessCrsFromCoords(fc)).toBe(code);
  });

  it('has no guess for a first geometry without positions', () => {
    // The nested point would pass for degrees, but a collection has no `coordinates` of its own,
    // so the answer is null.
    const gc = { features: [{ geometry: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [127, 37] }] } }] };
    expect(guessCrsFromCoords(gc)).toBeNull();
    expect(guessCrsFromCoords({ features: [{ geometry: { type: 'Polygon', coordinates: [] } }] })).toBeNull();
  });
});

describe.concurrent('.prj recognition', () => {
  it('recognises each catalogue text as its own code', () => {
    for (const code of CRS_CODES) expect(guessCrsFromPrj(PRJ_WKT[code])).toBe(code);
    expect(guessCrsFromPrj('')).toBeNull();
    expect(guessCrsFromPrj(null)).toBeNull();
  });

  it('tells the 2010 Central Belt from the old one by false northing', () => {
    const old = PRJ_WKT['EPSG:5181'];
    expect(guessCrsFromPrj(old)).toBe('EPSG:5181');
    // Only the northing changes and the old belt's name stays, so the number must outweigh the
    // name.
    expect(guessCrsFromPrj(old.replace('500000.0', '600000.0'))).toBe('EPSG:5186');
  });

  // Texts as GDAL writes them: the name rules alone would misplace the non-catalogue ones.
  it.each([
    ['EPSG:4326', 'EPSG:4326'],
    ['EPSG:3857', 'EPSG:3857'],
    ['EPSG:5179', 'EPSG:5179'],
    ['EPSG:5186', 'EPSG:5186'],
    ['EPSG:5181', 'EPSG:5181'],
    ['EPSG:5174', 'EPSG:5174'],
    ['EPSG:5187', 'EPSG:5187'],
    ['EPSG:5185', 'EPSG:5185'],
    ['EPSG:5188', 'EPSG:5188'],
    ['EPSG:5182', 'EPSG:5182'],
    ['EPSG:5175', 'EPSG:5175'],
    ['EPSG:5176', 'EPSG:5176'],
    ['EPSG:2097', 'EPSG:2097'],
    ['EPSG:32652', 'EPSG:32652'],
  ])('reads GDAL texts of %s as %s', (code, expected) => {
    for (const form of ['wkt_esri', 'wkt1', 'wkt2']) {
      const text = srsText(code, form);
      // The message names the form, because one case runs through three of them.
      expect(readPrj(text).crs, `${code} ${form}`).toBe(expected);
      // `guessCrsFromPrj` answers catalogue codes only: EPSG:5187 is read by `readPrj` yet gives
      // null here.
      expect(guessCrsFromPrj(text)).toBe((CRS_CODES as readonly string[]).includes(expected) ? expected : null);
    }
  });

  it('reads an unnamed system through its own parameters', () => {
    // `127.0]` matches just the central meridian, so the text becomes an EPSG:5186 lookalike
    // shifted to 128.25°E under an unknown name.
    const text = PRJ_WKT['EPSG:5186'].replace('Korea_2000_Korea_Central_Belt_2010', 'My_Site_Grid').replace('127.0]', '128.25]');
    const r = readPrj(text);
    expect(r.crs).toMatch(/^PRJ:My_Site_Grid#/);
    // An easting of 200000 equals the false easting, so the point lies on the central meridian and
    // its longitude is 128.25. The call would throw had `readPrj` not registered the code it
    // returned.
    const [lon] = transformCoords([200000, 600000], r.crs!, 'EPSG:4326');
    expect(lon).toBeCloseTo(128.25, 9);
  });

  // Neither text is WKT: the first still holds a known name in lower case, the second holds
  // nothing to go by.
  it('keeps the name rules for a text it cannot parse', () => {
    expect(guessCrsFromPrj('something about central_belt_2010')).toBe('EPSG:5186');
    expect(readPrj('no system here').crs).toBeNull();
  });
});
