// Recognisable map tiles for browser tests: each source paints its own colours, checkered by tile parity.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodePng } from './png';

/** RGBA of a tile pixel for each kind: [even tiles, odd tiles]; overlays are transparent outside their mark. */
export const TILE_COLOURS = {
  osm: [[60, 160, 90, 255], [80, 180, 110, 255]],
  alt: [[200, 120, 40, 255], [220, 140, 60, 255]],
  base: [[230, 200, 120, 255], [240, 210, 130, 255]],
  satellite: [[30, 60, 140, 255], [40, 70, 150, 255]],
} as const;
/** The hybrid label tile: a yellow square in the middle; the cadastre WMS: a red square in the middle. */
export const HYBRID_MARK = [255, 230, 0, 255];
export const CADASTRE_MARK = [220, 30, 30, 255];

export type TileKind = keyof typeof TILE_COLOURS | 'hybrid' | 'cadastre';

const cache = new Map<string, Buffer>();

export function tilePng(kind: TileKind, parity: number): Buffer {
  const key = `${kind}:${parity}`;
  let png = cache.get(key);
  if (!png) {
    if (kind === 'hybrid' || kind === 'cadastre') {
      const mark = kind === 'hybrid' ? HYBRID_MARK : CADASTRE_MARK;
      png = encodePng(256, 256, (x, y) => (x >= 96 && x < 160 && y >= 96 && y < 160 ? mark : [0, 0, 0, 0]), true);
    } else {
      const c = TILE_COLOURS[kind][parity];
      png = encodePng(256, 256, () => [...c], true);
    }
    cache.set(key, png);
  }
  return png;
}

const XYZ = /^\/(osm|alt|base|satellite|hybrid)\/(\d+)\/(\d+)\/(\d+)\.(?:png|jpeg)$/;
const WMTS = /^\/req\/wmts\/1\.0\.0\/[^/]+\/(Base|Satellite|Hybrid|white)\/(\d+)\/(\d+)\/(\d+)\.(?:png|jpeg)$/;

function sendPng(res: http.ServerResponse, png: Buffer): void {
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Access-Control-Allow-Origin': '*' });
  res.end(png);
}

/**
 * Answers a tile request when the path is one: /{kind}/{z}/{x}/{y}.png, the VWorld WMTS form
 * /req/wmts/1.0.0/{key}/{Layer}/{z}/{y}/{x}, the WMS /req/wms, the WMS that answers an error page /wms-error,
 * and /hang/…, which never answers.
 * Returns false for any other path.
 */
export function answerTile(url: URL, res: http.ServerResponse): boolean {
  let m = XYZ.exec(url.pathname);
  if (m) {
    sendPng(res, tilePng(m[1] as TileKind, (Number(m[3]) + Number(m[4])) % 2));
    return true;
  }
  m = WMTS.exec(url.pathname);
  if (m) {
    const kind = ({ Base: 'base', Satellite: 'satellite', Hybrid: 'hybrid', white: 'base' } as const)[m[1] as 'Base'];
    sendPng(res, tilePng(kind, (Number(m[3]) + Number(m[4])) % 2));
    return true;
  }
  if (url.pathname.startsWith('/hang/')) return true; // never answers: a server that stalls
  if (url.pathname === '/req/wms') {
    sendPng(res, tilePng('cadastre', 0));
    return true;
  }
  if (url.pathname === '/wms-error') {
    const xml = '<?xml version="1.0"?><ServiceExceptionReport version="1.3.0"><ServiceException code="InvalidCRS">CRS not supported</ServiceException></ServiceExceptionReport>';
    res.writeHead(200, { 'Content-Type': 'text/xml', 'Access-Control-Allow-Origin': '*' });
    res.end(xml);
    return true;
  }
  return false;
}

export interface FakeTiles {
  base: string;
  requests: string[];
  close(): Promise<void>;
}

/** A plain XYZ tile server on 127.0.0.1 (the OpenStreetMap stand-in and any further web map). */
export async function startFakeTiles(): Promise<FakeTiles> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url || '');
    if (!answerTile(new URL(req.url || '/', 'http://127.0.0.1'), res)) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
