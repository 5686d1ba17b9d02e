// The host a tile URL template adds to the page policy, and the templates that can add nothing.
import { expect, test } from 'vitest';
import { tileSource } from './tile-url';

test.each([
  ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
  ['HTTP://127.0.0.1:9/osm/{z}/{x}/{y}.png', 'http://127.0.0.1:9'],
  ['https://api.vworld.kr/req/wmts/1.0.0/{key}/Base/{z}/{y}/{x}.png', 'https://api.vworld.kr'],
  ['https://{a-c}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
  ['https://Tiles.Example.org:443/x', 'https://tiles.example.org'],
  ['https://user:pw@tiles.example.org/x', 'https://tiles.example.org'],
  ['https://지도.example/{z}', 'https://xn--hq1bx03b.example'],
  ['https://example.org/wms?KEY={key}', 'https://example.org'],
  // Nothing the policy could be extended by.
  ["https://evil.example; script-src 'unsafe-inline'/x", null],
  ['https://evil.example,script-src/x', null],
  ['https://*/x', null],
  ['https://tiles{s}.example.org/x', null],
  ['https://[::1]:8080/x', null],
  ['javascript:alert(1)//{z}', null],
  ['file:///tmp/{z}/{x}/{y}.png', null],
  ['qrv-tile://mb_1/{z}/{x}/{y}', null],
  ['//tiles.example.org/{z}', null],
  ['', null],
  [42, null],
])('%s → %s', (template, source) => {
  expect(tileSource(template)).toBe(source);
});
