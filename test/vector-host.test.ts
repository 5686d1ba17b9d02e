// Vector exchange commands over the real host's bus: detection, import, export into the workspace, picture saving.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gdal, ogr2ogr, ogrSummary, identifiedEpsg } from './gdal';
import { startHost, tempDir, type TestHost } from './host-harness';
import { encodePng } from './png';
import { decodePacked, packCollection, PACKED_TYPES } from '../engines/packed-layer';
import { PARALLEL_MIN_RECORDS } from '../lib/shp-pack';
import { MSG_NOT_A_DIR, MSG_SPECIAL_DIR } from '../lib/out-dir';

/**
 * One host and one scratch folder serve the whole file, so whatever a test leaves in the
 * workspace, or the layer an import holds, is still there for the tests after it. Give new files
 * and saved names of their own, because several checks look for names by their prefix.
 */
let host: TestHost;
let dir: string;

/**
 * The ring is closed and its first position, 127.5 / 37.8, is the one the import tests compare.
 * The Korean attribute values are there to show a wrong text encoding.
 */
const SITE = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { NAME: '가평 복원지', STATUS: '작성중' },
      geometry: { type: 'Polygon', coordinates: [[[127.5, 37.8], [127.51, 37.8], [127.51, 37.81], [127.5, 37.81], [127.5, 37.8]]] },
    },
  ],
};

// Order matters: the GeoJSON must be on disk before ogr2ogr reads it. The DBF text is written in
// CP949, so NAME coming back intact in the import test proves that the encoding was honoured and
// not merely that ASCII survived.
beforeAll(async () => {
  host = await startHost();
  dir = tempDir('qrv-vhost-');
  fs.writeFileSync(path.join(dir, 'site.geojson'), JSON.stringify(SITE));
  // An East Belt 2010 shapefile: the name rules alone would read it as the Central Belt, 176 km off.
  ogr2ogr(['-t_srs', 'EPSG:5187', '-lco', 'ENCODING=CP949', path.join(dir, 'East.shp'), path.join(dir, 'site.geojson')]);
});

afterAll(async () => {
  // If startHost threw, host is still undefined and this hook runs all the same; the optional call
  // keeps a second error from covering the real one.
  await host?.stop();
});

describe('vector commands over the bus', () => {
  it('detects and imports a shapefile by its .prj', async () => {
    const file = path.join(dir, 'East.shp');
    const det = await host.call('crs:detect', file);
    expect(det.success).toBe(true);
    expect(det.data).toMatchObject({ file, fileName: 'East.shp', format: 'shp', crs: 'EPSG:5187', how: 'prj', confident: true });
    expect(det.data.prj).toContain('Korea_2000_Korea_East_Belt_2010');
    const imp = await host.call('vector:import', file, {});
    expect(imp.success).toBe(true);
    // detectedCrs names the system of the file, whereas the geometry comes back in longitude and
    // latitude.
    expect([imp.data.detectedCrs, imp.data.count, imp.data.format]).toEqual(['EPSG:5187', 1, 'shp']);
    const [lon, lat] = imp.data.geojson.features[0].geometry.coordinates[0][0];
    // The vertex has gone to EPSG:5187 and back; 1e-8 degrees is about a millimetre on the ground.
    // Reversing a closed ring leaves its first position where it was, so the check holds for
    // either winding.
    expect(Math.abs(lon - 127.5) + Math.abs(lat - 37.8)).toBeLessThan(1e-8);
    expect(imp.data.geojson.features[0].properties.NAME).toBe('가평 복원지');
  });

  it('hands the import panel its packed layer once, on the token, and lets go of an unfetched one at the next import', async () => {
    const file = path.join(dir, 'East.shp');
    // Leaving headers out, or passing undefined, sends the right token. The POST request below
    // relies on that: its 405 is about the method and not about a lacking token.
    const get = (id: string, headers: Record<string, string> = { 'X-QRV-Token': host.token }, method = 'GET') =>
      fetch(`http://127.0.0.1:${host.port}/qrv-import/${id}`, { headers, method });
    const first = await host.call('vector:importPacked', file, {});
    expect(first.success).toBe(true);
    // Rest patterns take away what each answer has alone, id and bytes here and geojson there.
    // What remains must be equal, so a field added to one command has to be added to the other.
    const { id, bytes, ...answer } = first.data;
    const { geojson, ...exchange } = (await host.call('vector:import', file, {})).data;
    expect(answer).toEqual(exchange);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The three refused requests come before the good one on purpose: the 200 that follows with
    // the same id shows that a refusal does not use up the layer.
    expect((await get(id, {})).status).toBe(403);
    // The wrong token has the right length, so a comparison of lengths alone would let it through.
    expect((await get(id, { 'X-QRV-Token': 'x'.repeat(host.token.length) })).status).toBe(403);
    expect((await get(id, undefined, 'POST')).status).toBe(405);
    const r = await get(id, { Cookie: `qrv_token=${host.token}` });
    expect(r.status).toBe(200);
    const body = await r.arrayBuffer();
    expect(body.byteLength).toBe(bytes);
    const { parts, extras } = decodePacked(body);
    expect(PACKED_TYPES[parts.kinds[0]]).toBe('Polygon');
    expect(extras.props).toEqual(geojson.features.map((f: any) => f.properties));
    const [lon, lat] = geojson.features[0].geometry.coordinates[0][0];
    // Packed coordinates are Web Mercator metres, not degrees. Longitude 127.5 becomes 127.5 × π ×
    // 6378137 / 180, about 14193235.08, and the latitude goes through the logarithm of the
    // tangent; both must agree to less than a micrometre.
    expect(parts.coords[0]).toBeCloseTo((lon * Math.PI * 6378137) / 180, 6);
    expect(parts.coords[1]).toBeCloseTo(6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)), 6);
    // Sent once; then gone.
    expect((await get(id)).status).toBe(404);

    const unfetched = (await host.call('vector:importPacked', file, {})).data.id;
    const next = (await host.call('vector:importPacked', file, {})).data.id;
    expect((await get(unfetched)).status).toBe(404);
    expect((await get(next)).status).toBe(200);
    // A failed import lets go too; ids are the host's own, never a path.
    const held = (await host.call('vector:importPacked', file, {})).data.id;
    expect((await host.call('vector:importPacked', path.join(dir, 'nope.shp'))).error).toBe('파일을 찾을 수 없어요: nope.shp');
    expect((await get(held)).status).toBe(404);
    // The slashes are percent-encoded because fetch resolves plain ../ segments before it sends
    // the request, and the host would not see them.
    for (const bad of ['..%2F..%2Fetc%2Fpasswd', encodeURIComponent(file), next.toUpperCase(), `${next}/x`]) expect((await get(bad)).status).toBe(404);
  });

  it('a shapefile large enough to be read in pieces on worker threads packs to the very body of the exchange form', async () => {
    // Squares, a polygon with a hole and a two-part polygon now and then, and records without a shape, by GDAL in CP949.
    const rows = ['WKT,NAME,N'];
    // The count is taken from the threshold itself, so the file stays above it if the constant is
    // raised. The squares stand in rows of 150 at a pitch of 300 m: record 151 starts at x 150300,
    // y 450300.
    for (let i = 0; i < PARALLEL_MIN_RECORDS + 500; i++) {
      const [x, y] = [150000 + (i % 150) * 300, 450000 + Math.floor(i / 150) * 300];
      // The square runs from offset d to offset s on both axes, so sq(50, 100) is a 50 m hole
      // inside sq(0, 200), while sq(0, 100) and sq(150, 200) do not touch.
      const sq = (d: number, s: number) => `(${x + d} ${y + d},${x + d} ${y + s},${x + s} ${y + s},${x + s} ${y + d},${x + d} ${y + d})`;
      // The tests are tried in this order: records 7, 1007, 2007 … get no shape, 3, 780 … a hole,
      // 5, 560 … two parts, and the rest are plain squares.
      const wkt = i % 1000 === 7 ? '' : i % 777 === 3 ? `POLYGON (${sq(0, 200)},${sq(50, 100)})` : i % 555 === 5 ? `MULTIPOLYGON ((${sq(0, 100)}),(${sq(150, 200)}))` : `POLYGON (${sq(0, 200)})`;
      rows.push(`"${wkt}",임반 ${i},${i}`);
    }
    const csv = path.join(dir, 'many.csv');
    fs.writeFileSync(csv, rows.join('\n'));
    const file = path.join(dir, 'many.shp');
    // The system is assigned here and nothing is reprojected, since the WKT is already in
    // EPSG:5186 metres. Dropping the WKT column leaves NAME and N as the attributes, which the
    // last check of this test expects.
    ogr2ogr(['-a_srs', 'EPSG:5186', '-lco', 'ENCODING=CP949', '-oo', 'GEOM_POSSIBLE_NAMES=WKT', '-oo', 'KEEP_GEOM_COLUMNS=NO', '-nlt', 'MULTIPOLYGON', file, csv]);
    const exchange = (await host.call('vector:import', file, {})).data;
    // 21 is the number of records without a shape, 7, 1007 … 20007, and they are left out of the
    // count. It holds for a total between 20008 and 21007 records, so changing
    // PARALLEL_MIN_RECORDS much means working it out again.
    expect(exchange.count).toBe(PARALLEL_MIN_RECORDS + 500 - 21);
    const packed = (await host.call('vector:importPacked', file, {})).data;
    expect(packed.count).toBe(exchange.count);
    const r = await fetch(`http://127.0.0.1:${host.port}/qrv-import/${packed.id}`, { headers: { 'X-QRV-Token': host.token } });
    const body = Buffer.from(await r.arrayBuffer());
    // Comparing whole bodies also catches what counts cannot: pieces joined in the wrong order, or
    // coordinates that differ in the last bit.
    expect(body.equals(Buffer.from(packCollection(exchange.geojson)))).toBe(true);
    // Index 8 holds record 9 because record 7 has no shape and everything behind it moves up by
    // one. N is text, as ogr2ogr reads CSV columns as strings unless told to detect types. The
    // slice hands over exactly the bytes this Buffer views.
    expect(decodePacked(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength)).extras.props[8]).toEqual({ NAME: '임반 9', N: '9' });
  });

  it('answers failures in the envelope', async () => {
    const missing = await host.call('vector:import', path.join(dir, 'nope.shp'));
    expect(missing.success).toBe(false);
    // The message carries the file's name and leaves out its folder.
    expect(missing.error).toBe('파일을 찾을 수 없어요: nope.shp');
    expect((await host.call('crs:detect')).error).toBe('파일 경로가 필요합니다.');
    expect((await host.call('vector:export', { geojson: { type: 'FeatureCollection', features: [] }, format: 'shp' })).error).toBe('내보낼 도형이 없습니다.');
  });

  it('exports into the workspace exports folder when no folder is given', async () => {
    // The collection goes in as JSON text here and as an object in the KML export below; both
    // forms are accepted. The colon in the name becomes an underscore in the file names.
    const r = await host.call('vector:export', { geojson: JSON.stringify(SITE), format: 'shp', name: '가평:1' });
    expect(r.success).toBe(true);
    const exportsDir = path.join(host.baseDir, 'workspace', 'exports');
    // The order of the list is part of the contract: the first entry is the .shp, which is the
    // file handed to GDAL next.
    expect(r.data.files).toEqual(['shp', 'shx', 'dbf', 'prj', 'cpg'].map((e) => path.join(exportsDir, `가평_1.${e}`)));
    expect(r.data.epsg).toBe('EPSG:5186');
    const summary = ogrSummary(r.data.files[0]);
    expect([summary.stderr, identifiedEpsg(summary.text)]).toEqual(['', 'EPSG:5186']);
    // Neither of these nested folders exists beforehand, and no name is given, so the file is
    // called output.kml.
    const elsewhere = path.join(dir, 'deep', 'er');
    const k = await host.call('vector:export', { geojson: SITE, format: 'kml', outDir: elsewhere });
    expect(k.data.files).toEqual([path.join(elsewhere, 'output.kml')]);
  });

  it('refuses an export folder on a special file system or behind a file, and goes on answering', async () => {
    const file = path.join(dir, 'site.geojson');
    // The first two paths lie on kernel file systems, where no ordinary folder can be made; the
    // third asks for a folder below a regular file. The path is passed to expect as its message,
    // so a failure tells which one it was.
    for (const [outDir, error] of [
      ['/proc/nope', MSG_SPECIAL_DIR],
      ['/sys/qrv/out', MSG_SPECIAL_DIR],
      [path.join(file, 'out'), MSG_NOT_A_DIR],
    ]) {
      expect(await host.call('vector:export', { geojson: SITE, format: 'kml', outDir }), outDir).toEqual({ success: false, data: null, error });
    }
    expect(fs.existsSync('/proc/nope')).toBe(false);
    // An ordinary command afterwards proves that the refused folders neither stopped the host nor
    // left it hanging.
    expect((await host.call('crs:detect', path.join(dir, 'East.shp'))).success).toBe(true);
  });

  it('saves a fitted picture that GDAL opens in place as EPSG:3857', async () => {
    const tif = path.join(dir, 'pic.tif');
    const png = path.join(dir, 'pic.png');
    gdal('gdal_create', ['-of', 'GTiff', '-outsize', '10', '5', '-bands', '3', '-burn', '200', tif]);
    gdal('gdal_translate', ['-q', '-of', 'PNG', tif, png]);
    const dataUrl = `data:image/png;base64,${fs.readFileSync(png).toString('base64')}`;
    // The order is min x, min y, max x, max y. 100 m over 10 pixels and 50 m over 5 give square
    // pixels of 10 m.
    const extent = [14135000, 4500000, 14135100, 4500050];
    const r = await host.call('warp:save', { dataUrl, extent, widthPx: 10, heightPx: 5, name: 'warped_warp' });
    expect(r.success).toBe(true);
    const warped = path.join(host.baseDir, 'workspace', 'warped');
    expect(r.data.file).toBe(path.join(warped, 'warped_warp.png'));
    // A world file gives the centre of the top-left pixel, not its corner: 14135000 + 5 and
    // 4500050 − 5. The fourth line is negative because rows run south.
    expect(fs.readFileSync(path.join(warped, 'warped_warp.pgw'), 'utf8')).toBe('10\n0\n0\n-10\n14135005\n4500045');
    expect(fs.readFileSync(path.join(warped, 'warped_warp.prj'), 'utf8')).toMatch(/^PROJCS\["WGS_1984_Web_Mercator_Auxiliary_Sphere"/);
    const info = gdal('gdalinfo', [r.data.file]);
    expect(info.stderr).toBe('');
    // The ID must stand right before "Data axis", at the end of the WKT, so it belongs to the
    // whole system and not to one of its parts.
    expect(info.stdout).toMatch(/ID\["EPSG",3857\]\]\s*\nData axis/);
    expect(info.stdout).toMatch(/Upper Left\s+\(\s*14135000\.000,\s*4500050\.000\)/);
    expect(info.stdout).toMatch(/Lower Right\s+\(\s*14135100\.000,\s*4500000\.000\)/);
    // An extent without width or height would give pixels of size zero, so the save is refused.
    const bad = await host.call('warp:save', { dataUrl, extent: [0, 0, 0, 0], widthPx: 10, heightPx: 5 });
    expect(bad.success).toBe(false);
  });

  it('writes a GeoTIFF in EPSG:5186 beside the PNG set: turned geotransform or north-up picture with transparency, pixels as sent', async () => {
    const url = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;
    // Each value depends on the pixel's place, so swapped axes, rows or bands show up: (3, 2) is
    // 60, 80, 12, 255. All values stay within a byte for 10 × 5 pixels. Column 0 is transparent.
    const colour = (x: number, y: number) => [x * 20, y * 40, 7 + x + y, x === 0 ? 0 : 255];
    const opaque = url(encodePng(10, 5, (x, y) => colour(x, y).slice(0, 3), false, true));
    const clear = url(encodePng(10, 5, colour, true));
    const warped = path.join(host.baseDir, 'workspace', 'warped');
    // A geotransform lists x origin, x per column, x per row, then the same for y. Under the
    // turned one, pixel corner (9, 4) falls at x 201000 + 3.6 + 0.4 = 201004 and y 552000 + 0.9 −
    // 1.6 = 551999.3.
    const cases = [
      // Helmert: the image's own pixels under a turned geotransform.
      { name: '돌린 도면', png: opaque, gt: [201000, 0.4, 0.1, 552000, 0.1, -0.4], bands: 3 },
      // Projective: the north-up picture, transparent outside the image.
      { name: '사진 도면', png: clear, gt: [201000, 0.5, 0, 552000, 0, -0.5], bands: 4 },
      // Projective as the page sends it: the picture once, the GeoTIFF made of it.
      { name: '한 번 보낸 도면', png: undefined, gt: [201000, 0.5, 0, 552000, 0, -0.5], bands: 4 },
    ];
    for (const c of cases) {
      // In the second case the PNG set gets the opaque picture and the GeoTIFF the transparent
      // one, so its four bands can come from nowhere but geoTiff.dataUrl. In the third that field
      // is left out, and the alpha must come from the main picture.
      const r = await host.call('warp:save', {
        dataUrl: c.png ? opaque : clear, extent: [201000, 551997.5, 201005, 552000], widthPx: 10, heightPx: 5, crs: 'EPSG:5186', name: c.name,
        geoTiff: { ...(c.png ? { dataUrl: c.png } : {}), geoTransform: c.gt },
      });
      expect(r.success, r.error ?? '').toBe(true);
      const base = path.join(warped, c.name);
      expect(r.data.file).toBe(`${base}.png`);
      expect(r.data.files).toEqual(['.png', '.pgw', '.prj', '.png.aux.xml', '.tif'].map((e) => `${base}${e}`));
      const info = JSON.parse(gdal('gdalinfo', ['-json', `${base}.tif`]).stdout);
      expect(info.coordinateSystem.wkt).toMatch(/ID\["EPSG",5186\]\]\s*$/);
      expect(info.geoTransform.map((x: number) => Number(x.toFixed(6)))).toEqual(c.gt);
      expect(info.bands.map((b: { colorInterpretation: string }) => b.colorInterpretation)).toEqual(['Red', 'Green', 'Blue', 'Alpha'].slice(0, c.bands));
      const raw = path.join(dir, `${c.name}.bin`);
      // ENVI output is bare pixel bytes with the header in a separate file, and BIP keeps a
      // pixel's bands together. Pixel (3, 2) is number 23, so with four bands it occupies bytes 92
      // to 95.
      gdal('gdal_translate', ['-q', '-of', 'ENVI', '-co', 'INTERLEAVE=BIP', `${base}.tif`, raw]);
      const px = fs.readFileSync(raw);
      // Pixel (0, 0) is fully transparent in the four-band cases, yet its colour 0, 0, 7 must
      // survive under the zero alpha.
      for (const [x, y] of [[0, 0], [3, 2], [9, 4]]) {
        expect([...px.subarray((y * 10 + x) * c.bands, (y * 10 + x + 1) * c.bands)]).toEqual(colour(x, y).slice(0, c.bands));
      }
      // The PNG set is in the same plane.
      expect(JSON.parse(gdal('gdalinfo', ['-json', `${base}.png`]).stdout).coordinateSystem.wkt).toMatch(/ID\["EPSG",5186\]\]\s*$/);
    }
    // A picture that is no PNG: the message, and nothing of that name written.
    const broken = await host.call('warp:save', {
      dataUrl: opaque, extent: [0, 0, 5, 5], widthPx: 10, heightPx: 5, crs: 'EPSG:5186', name: '깨진 도면',
      geoTiff: { dataUrl: 'data:image/png;base64,AAAA', geoTransform: [0, 1, 0, 5, 0, -1] },
    });
    expect(broken).toEqual({ success: false, data: null, error: 'GeoTIFF로 쓸 이미지를 읽을 수 없습니다. 다시 맞춘 뒤 저장해 주세요.' });
    // The main picture of this request is valid, so the check shows that a bad GeoTIFF picture
    // leaves no half-finished PNG set behind.
    expect(fs.readdirSync(warped).filter((f) => f.startsWith('깨진'))).toEqual([]);
  });

  it('takes a save as bytes: the picture, then the GeoTIFF\'s own pixels, with the other arguments beside the body', async () => {
    const colour = (x: number, y: number) => [x * 20, y * 40, 7 + x + y];
    // The two pictures hold different values at the pixels read below, which tells from which of
    // them the GeoTIFF was made.
    const picture = encodePng(10, 5, (x, y) => [y, x, 9], false, true);
    const own = encodePng(10, 5, colour, false, true);
    // The body is taken up by the image bytes, so the arguments travel in a header as a JSON
    // array. They are percent-encoded because fetch refuses header values with characters beyond
    // Latin-1, and the names are Korean.
    const send = (command: string, body: Buffer, args: unknown[]) =>
      fetch(`http://127.0.0.1:${host.port}/bus/${command}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'X-QRV-Token': host.token, 'X-QRV-Args': encodeURIComponent(JSON.stringify(args)) },
        body: new Uint8Array(body),
      }).then((r) => r.json());
    // pictureBytes is the place where the body is split: the bytes before it are the picture,
    // those after it the GeoTIFF's own image.
    const request = (name: string, pictureBytes: number) => ({
      pictureBytes, extent: [201000, 551997.5, 201005, 552000], widthPx: 10, heightPx: 5, crs: 'EPSG:5186', name,
      geoTiff: { geoTransform: [201000, 0.4, 0.1, 552000, 0.1, -0.4] },
    });
    const warped = path.join(host.baseDir, 'workspace', 'warped');
    const r = await send('warp:saveBytes', Buffer.concat([picture, own]), [request('바이트 도면', picture.length)]);
    expect(r.success, r.error ?? '').toBe(true);
    const base = path.join(warped, '바이트 도면');
    expect(r.data.files).toEqual(['.png', '.pgw', '.prj', '.png.aux.xml', '.tif'].map((e) => `${base}${e}`));
    // The picture is stored byte for byte, without being encoded again.
    expect(fs.readFileSync(`${base}.png`).equals(picture)).toBe(true);
    const raw = path.join(dir, '바이트 도면.bin');
    gdal('gdal_translate', ['-q', '-of', 'ENVI', '-co', 'INTERLEAVE=BIP', `${base}.tif`, raw]);
    const px = fs.readFileSync(raw);
    for (const [x, y] of [[0, 0], [3, 2], [9, 4]]) expect([...px.subarray((y * 10 + x) * 3, (y * 10 + x + 1) * 3)]).toEqual(colour(x, y));
    // The picture alone: the GeoTIFF is made of it.
    expect((await send('warp:saveBytes', picture, [request('한 장 도면', picture.length)])).success).toBe(true);
    gdal('gdal_translate', ['-q', '-of', 'ENVI', '-co', 'INTERLEAVE=BIP', path.join(warped, '한 장 도면.tif'), raw]);
    // Byte 69 starts pixel (3, 2) at three bands. It holds 2, 3, 9 from the picture; the other
    // image would have given 60, 80, 12.
    expect([...fs.readFileSync(raw).subarray((2 * 10 + 3) * 3, (2 * 10 + 4) * 3)]).toEqual([2, 3, 9]);

    // A length beyond the body, or none: refused, nothing of that name written; a command that takes JSON refuses bytes.
    for (const n of [picture.length + own.length + 1, 0, 'x']) {
      expect(await send('warp:saveBytes', Buffer.concat([picture, own]), [request('틀린 도면', n as number)])).toEqual({ success: false, data: null, error: '맞춘 이미지가 비어 있습니다.' });
    }
    expect(fs.readdirSync(warped).filter((f) => f.startsWith('틀린'))).toEqual([]);
    expect(await send('warp:save', picture, [request('틀린 도면', picture.length)])).toEqual({ success: false, data: null, error: '요청 형식이 올바르지 않습니다: 이 명령은 JSON 인수만 받습니다.' });
    // The other way round, the bytes command called with JSON arguments has no image bytes to read
    // and gives the same message as an empty picture.
    expect((await host.call('warp:saveBytes', 'AAAA', request('틀린 도면', 3))).error).toBe('맞춘 이미지가 비어 있습니다.');
  });

  it('keeps control-point pairs by project and image, saves a .points file, and refuses a key that could leave its folder', async () => {
    const text = '#CRS: EPSG:5186\nmapX,mapY,sourceX,sourceY,enable,dX,dY,residual\n200000,550000,1,-2,1,0,0,0\n';
    // A key without pairs answers success with null, so null means "none kept yet" and not a
    // failure.
    expect((await host.call('warp:getPairs', '7-abc')).data).toBeNull();
    expect((await host.call('warp:putPairs', '7-abc', text)).success).toBe(true);
    expect((await host.call('warp:getPairs', '7-abc')).data).toBe(text);
    expect((await host.call('warp:getPairs', 'new-abc')).data).toBeNull();
    // Besides the two keys with slashes, a key of five capitals and one of 101 characters are
    // refused: the form and the length are checked, not just the path.
    for (const key of ['../../escape', 'a/b', 'A'.repeat(5), 'x'.repeat(101)]) {
      expect(await host.call('warp:putPairs', key, text), key).toEqual({ success: false, data: null, error: '기준점 키가 잘못되었습니다.' });
    }
    expect((await host.call('warp:getPairs', '')).success).toBe(false);
    expect(fs.existsSync(path.join(host.baseDir, 'workspace', 'escape.points'))).toBe(false);
    // A file name is treated differently from a key: slashes and dots in it do not fail the save,
    // but the file still lands directly in the warped folder.
    const saved = await host.call('warp:savePoints', '도면/../기준점', text);
    expect(saved.success).toBe(true);
    expect(path.dirname(saved.data.file)).toBe(path.join(host.baseDir, 'workspace', 'warped'));
    expect(fs.readFileSync(saved.data.file, 'utf8')).toBe(text);
    // One character over 4 MiB, so the limit itself is not exceeded by a file of exactly that
    // size.
    expect((await host.call('warp:putPairs', '7-big', 'x'.repeat(4 * 1024 * 1024 + 1))).error).toBe('기준점 파일이 너무 커요. (4MB까지)');

    // New work's pairs move to the project it is saved as, over a set kept there before; nothing to move is no failure.
    expect((await host.call('warp:putPairs', 'new-abc', `${text}1,2,3,-4,1,0,0,0\n`)).success).toBe(true);
    expect(await host.call('warp:movePairs', 'new-abc', '7-abc')).toEqual({ success: true, data: true, error: null });
    expect((await host.call('warp:getPairs', '7-abc')).data).toBe(`${text}1,2,3,-4,1,0,0,0\n`);
    expect((await host.call('warp:getPairs', 'new-abc')).data).toBeNull();
    expect(await host.call('warp:movePairs', 'new-abc', '7-abc')).toEqual({ success: true, data: false, error: null });
    // Both keys are checked, the source as well as the target, and the read after the loop shows
    // that a refused move leaves the kept pairs as they were.
    for (const [from, to] of [['new-abc', '../7-abc'], ['../../escape', '7-abc']]) {
      expect(await host.call('warp:movePairs', from, to)).toEqual({ success: false, data: null, error: '기준점 키가 잘못되었습니다.' });
    }
    expect((await host.call('warp:getPairs', '7-abc')).data).toBe(`${text}1,2,3,-4,1,0,0,0\n`);
    // Kept with the data: a backup carries them to another PC.
    const backup = await host.call('backup:workspace');
    expect(fs.readFileSync(path.join(backup.data.dest, 'data', 'gcp', '7-abc.points'), 'utf8')).toBe(`${text}1,2,3,-4,1,0,0,0\n`);
  });
});
