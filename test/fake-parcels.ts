// The data API's continuous cadastral map (LP_PA_CBND_BUBUN) for the fake VWorld (a grid of square parcels and its answers), and an office's cadastral shapefile made by GDAL.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { gdal } from './gdal';

export interface FakeParcel {
  pnu: string;
  /** As the service writes it: lot then 지목 ("산12-3임"). */
  jibun: string;
  addr: string;
  /** Lower-left corner (lon, lat) and side (degrees). */
  ring: number[][];
  lndpcl_ar?: string;
}

export const PLACE = '강원특별자치도 횡성군 둔내면 삽교리';
export const DONG_CODE = '5173034026';
/** Key the fake refuses, as the service refuses an unregistered one. */
export const BAD_KEY = 'BADKEY';
export const MSG_BAD_KEY = '등록되지 않은 인증키입니다.';
/** Side of a grid parcel in degrees (about 9 m east, 11 m north). */
export const CELL_DEG = 0.0001;

/** A square parcel (side in degrees) at grid cell (col, row) east/north of (lon0, lat0). */
export function gridParcel(
  lon0: number,
  lat0: number,
  col: number,
  row: number,
  san: boolean,
  bon: number,
  bu: number,
  jimok = '임',
  area?: number,
  side = CELL_DEG,
): FakeParcel {
  const x = lon0 + col * side;
  const y = lat0 + row * side;
  const lot = `${san ? '산' : ''}${bon}${bu ? `-${bu}` : ''}`;
  return {
    pnu: `${DONG_CODE}${san ? 2 : 1}${String(bon).padStart(4, '0')}${String(bu).padStart(4, '0')}`,
    jibun: `${lot}${jimok}`,
    addr: `${PLACE} ${lot}`,
    ring: [
      [x, y],
      [x + side, y],
      [x + side, y + side],
      [x, y + side],
      [x, y],
    ],
    ...(area ? { lndpcl_ar: String(area) } : {}),
  };
}

/** `n` parcels 산 1-1 … in rows of `perRow`, corner at (lon0, lat0). */
export function parcelGrid(lon0: number, lat0: number, n: number, perRow = 20): FakeParcel[] {
  return Array.from({ length: n }, (_, i) => gridParcel(lon0, lat0, i % perRow, Math.floor(i / perRow), true, 1, i + 1));
}

/** Answers a /req/data request over `parcels`: pnu:=: and addr:like: filters, pages of at most `maxPage`, a refused key, NOT_FOUND. */
export function answerData(url: URL, res: http.ServerResponse, parcels: FakeParcel[], maxPage = 1000): void {
  const json = (value: unknown) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
  const p = url.searchParams;
  if (p.get('key') === BAD_KEY) {
    return json({ response: { status: 'ERROR', error: { level: '1', code: 'INVALID_KEY', text: MSG_BAD_KEY } } });
  }
  if (p.get('data') !== 'LP_PA_CBND_BUBUN' || p.get('request') !== 'GetFeature' || p.get('crs') !== 'EPSG:4326') {
    return json({ response: { status: 'ERROR', error: { code: 'INVALID_RANGE', text: '요청 변수가 맞지 않습니다.' } } });
  }
  const [field, op, ...rest] = (p.get('attrFilter') ?? '').split(':');
  const value = rest.join(':');
  // Literal, as the service matches: "산 12-3" does not find "산12-3".
  const hits = parcels.filter((x) => (field === 'pnu' && op === '=' ? x.pnu === value : field === 'addr' && op === 'like' ? x.addr.includes(value) : false));
  if (!hits.length) return json({ response: { status: 'NOT_FOUND' } });
  const size = Math.max(1, Math.min(maxPage, Number(p.get('size')) || 10));
  const page = Math.max(1, Number(p.get('page')) || 1);
  const pages = Math.ceil(hits.length / size);
  const slice = hits.slice((page - 1) * size, page * size);
  json({
    response: {
      service: { name: 'data', version: '2.0', operation: 'GetFeature', time: '12(ms)' },
      status: 'OK',
      record: { total: String(hits.length), current: String(slice.length) },
      page: { total: String(pages), current: String(page), size: String(size) },
      result: {
        featureCollection: {
          type: 'FeatureCollection',
          features: slice.map((x, i) => ({
            type: 'Feature',
            geometry: { type: 'MultiPolygon', coordinates: [[x.ring]] },
            properties: { pnu: x.pnu, jibun: x.jibun, addr: x.addr, bonbun: '', bubun: '', gosi_year: '2026', gosi_month: '01', jiga: '1000', ...(x.lndpcl_ar ? { lndpcl_ar: x.lndpcl_ar } : {}) },
            id: `LP_PA_CBND_BUBUN.${i + 1}`,
          })),
        },
      },
    },
  });
}

/**
 * An office's cadastral shapefile as GDAL writes it: CP949 attributes, EPSG:5186 with its .prj; rings given in
 * `srs` (reprojected by GDAL when that is another system). Answers the .shp path.
 */
export function writeCadastreShp(dir: string, name: string, parcels: Array<{ properties: Record<string, string | number>; ring: number[][] }>, srs: string): string {
  const fc = {
    type: 'FeatureCollection',
    features: parcels.map((p) => ({ type: 'Feature', properties: p.properties, geometry: { type: 'Polygon', coordinates: [p.ring] } })),
  };
  const src = path.join(dir, `${name}.geojson`);
  fs.writeFileSync(src, JSON.stringify(fc));
  const shp = path.join(dir, `${name}.shp`);
  gdal('ogr2ogr', ['-f', 'ESRI Shapefile', '-s_srs', srs, '-t_srs', 'EPSG:5186', '-lco', 'ENCODING=CP949', shp, src]);
  return shp;
}
