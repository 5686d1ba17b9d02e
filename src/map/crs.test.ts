import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { CRS_DEFS } from '../../engines/crs';
import { PAGE_CRS, registerCrs } from './crs';

// The definitions as the offices' systems are published; host and page must agree with them digit for digit.
const PUBLISHED = {
  'EPSG:5179': '+proj=tmerc +lat_0=38 +lon_0=127.5 +k=0.9996 +x_0=1000000 +y_0=2000000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
  'EPSG:5186': '+proj=tmerc +lat_0=38 +lon_0=127 +k=1 +x_0=200000 +y_0=600000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
  'EPSG:5181': '+proj=tmerc +lat_0=38 +lon_0=127 +k=1 +x_0=200000 +y_0=500000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
  'EPSG:5174':
    '+proj=tmerc +lat_0=38 +lon_0=127.0028902777778 +k=1 +x_0=200000 +y_0=500000 +ellps=bessel +units=m +no_defs +towgs84=-115.80,474.99,674.11,1.16,-2.31,-1.63,6.43',
};

describe('coordinate systems of the page', () => {
  it('registers the four projected systems with the host catalogue strings', () => {
    const seen: Array<[string, string]> = [];
    const fake = Object.assign(() => undefined, { defs: (code: string, def: string) => seen.push([code, def]) }) as unknown as typeof proj4;
    try {
      registerCrs(fake);
    } catch {
      // The map kit's registration needs the real library; the definitions were handed over before it.
    }
    // Compares by code, so the order of registration does not matter, but a missing, extra or
    // altered definition fails.
    expect(Object.fromEntries(seen)).toEqual(PUBLISHED);
    expect(PAGE_CRS.map((c) => CRS_DEFS[c])).toEqual(PAGE_CRS.map((c) => PUBLISHED[c]));
  });

  it('makes them usable by proj4 and the map kit', async () => {
    registerCrs(proj4);
    const { get } = await import('ol/proj');
    for (const code of PAGE_CRS) expect(get(code)?.getUnits()).toBe('m');
    // Longitude 127, latitude 38 is the origin of EPSG:5186, so the result must be exactly its
    // false easting and northing, 200000 and 600000.
    const [x, y] = proj4('EPSG:4326', 'EPSG:5186', [127, 38]);
    expect([x, y]).toEqual([200000, 600000]);
  });
});
