// Tile hosts in the page policy: what a stored URL template may add, and what it never can.
import { expect, test } from 'vitest';
import { contentPolicy, tileSource } from './content-policy';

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

test('the policy: own scripts only, tile hosts once each for pictures and connections, nothing from a bad template', () => {
  const policy = contentPolicy(['https://b.example/{z}', 'https://a.example/x', 'https://b.example/other', "https://x.example; script-src *"]);
  const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
  expect(directives).toMatchObject({
    'default-src': "'none'",
    'script-src': "'self'",
    'img-src': "'self' data: https://a.example https://b.example",
    'connect-src': "'self' https://a.example https://b.example",
    'object-src': "'none'",
    'base-uri': "'none'",
  });
  expect(policy).not.toContain('x.example');
  expect(contentPolicy([])).toContain("img-src 'self' data:;");
});
