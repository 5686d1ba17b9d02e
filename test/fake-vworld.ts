// A small stand-in for VWorld on 127.0.0.1: the search (answers chosen by the query text), the cadastral data API, WMTS tiles and the WMS; requests recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerTile } from './fake-tiles';
import { answerData, type FakeParcel } from './fake-parcels';

export const FOUND_QUERY = '서울특별시 중구 세종대로 110';

export const FOUND_ANSWER = {
  response: {
    status: 'OK',
    result: {
      items: [
        { address: { road: '서울특별시 중구 세종대로 110', parcel: '서울특별시 중구 태평로1가 31' }, title: 'a', point: { x: '126.978388', y: '37.566610' } },
        { address: { road: '', parcel: '강원특별자치도 춘천시 신북읍 산 1' }, title: 'b', point: { x: 127.7, y: 37.9 } },
        { address: {}, title: '이름만 있는 곳', point: { x: '128', y: '36.5' } },
        { point: { x: '129.1', y: '35.1' } },
        { address: { road: '좌표 없는 곳' } },
      ],
    },
  },
};

/** No misbehaving answer lasts longer than this or sends more than HUGE_BYTES, whether or not the client hangs up. */
const MISBEHAVE_MS = 30000;
export const HUGE_BYTES = 64 * 1024 * 1024;

/** Body bytes sent by the answers of the misbehaving queries, for telling when the client hung up. */
const sent = { bytes: 0 };

/** Writes `piece` until `total` bytes are out or the client is gone, waiting for the socket to drain. */
function stream(res: http.ServerResponse, head: string, piece: Buffer, total: number): void {
  let left = total;
  const stop = setTimeout(() => res.destroy(), MISBEHAVE_MS);
  res.on('close', () => clearTimeout(stop));
  res.write(head);
  const more = (): void => {
    while (left > 0 && !res.destroyed) {
      left -= piece.length;
      sent.bytes += piece.length;
      if (!res.write(piece)) {
        res.once('drain', more);
        return;
      }
    }
    res.end('}');
  };
  more();
}

/**
 * Answers by query text: FOUND_QUERY, NOTFOUND, ERRTEXT, ERRNOTEXT, NORESPONSE, HTML, JSON500, CUT, ECHO; and the
 * misbehaving ones: SILENT (never answers), DRIP (a byte every 100 ms), HUGE (an endless-looking body without a
 * length), HUGELEN (a declared length of 1 GiB).
 */
function answer(query: string, res: http.ServerResponse, target: string): void {
  const json = (status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
  switch (query) {
    case FOUND_QUERY:
      return json(200, FOUND_ANSWER);
    case 'NOTFOUND':
      return json(200, { response: { status: 'NOT_FOUND' } });
    case 'ERRTEXT':
      return json(200, { response: { status: 'ERROR', error: { code: 'INVALID_KEY', text: '등록되지 않은 인증키입니다.' } } });
    case 'ERRNOTEXT':
      return json(200, { response: { status: 'ERROR', error: { code: 'X' } } });
    case 'NORESPONSE':
      return json(200, { result: {} });
    case 'ECHO':
      // Some gateways quote the whole request, key included, in their error text.
      return json(200, { response: { status: 'ERROR', error: { text: `잘못된 요청입니다: ${target} (${decodeURIComponent(target)})` } } });
    case 'JSON500':
      return json(500, { response: { status: 'NOT_FOUND' } });
    case 'SILENT': {
      const stop = setTimeout(() => res.destroy(), MISBEHAVE_MS);
      res.on('close', () => clearTimeout(stop));
      return;
    }
    case 'DRIP': {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"response": {"status": "NOT_FOUND"}');
      const drip = setInterval(() => res.write(' '), 100);
      const stop = setTimeout(() => res.end('}'), MISBEHAVE_MS);
      res.on('close', () => {
        clearInterval(drip);
        clearTimeout(stop);
      });
      return;
    }
    case 'HUGE':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return stream(res, '{"response": {"status": "NOT_FOUND"}', Buffer.alloc(1 << 20, 0x20), HUGE_BYTES);
    case 'HUGELEN':
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(2 ** 30) });
      return stream(res, '{"response": {"status": "NOT_FOUND"}', Buffer.alloc(1 << 20, 0x20), HUGE_BYTES);
    case 'CUT':
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"response": {"status": "OK", ');
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    default:
      res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>');
  }
}

export interface FakeVworld {
  base: string;
  /** Raw request targets (path and query as sent). */
  requests: string[];
  /** The parcels the data API answers from (none at start); `dataPageSize` caps its pages. */
  parcels: FakeParcel[];
  dataPageSize: number;
  /** Body bytes the HUGE answers have sent so far. */
  hugeBytesSent(): number;
  close(): Promise<void>;
}

export async function startFakeVworld(): Promise<FakeVworld> {
  const requests: string[] = [];
  const data = { parcels: [] as FakeParcel[], pageSize: 1000 };
  const server = http.createServer((req, res) => {
    requests.push(req.url || '');
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    if (answerTile(url, res)) return;
    if (url.pathname === '/req/data') return answerData(url, res, data.parcels, data.pageSize);
    answer(url.searchParams.get('query') ?? '', res, req.url || '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    get parcels() {
      return data.parcels;
    },
    set parcels(list: FakeParcel[]) {
      data.parcels = list;
    },
    get dataPageSize() {
      return data.pageSize;
    },
    set dataPageSize(n: number) {
      data.pageSize = n;
    },
    hugeBytesSent: () => sent.bytes,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A loopback address where nothing listens: a port briefly bound, then released. */
export async function refusedBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
