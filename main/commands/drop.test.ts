// Staging dropped files: temporary regular files under the workspace, only the latest drop kept; over the bus, removed at quit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MSG_DROP_TOO_BIG, unknownFilesMessage } from '../../engines/drop';
import { ogr2ogr } from '../../test/gdal';
import { startHost, tempDir } from '../../test/host-harness';
import { makePaths } from '../paths';
import { createDropStage, DROP_DIR } from './drop';

/**
 * A string is encoded as its UTF-8 bytes, a Buffer as it is; `receive` takes file contents in this
 * form.
 */
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

/** A shapefile set written by GDAL in EPSG:5186 coordinates, without its .prj: name → bytes. */
function gdalShapefile(dir: string, base: string): Record<string, Buffer> {
  const src = path.join(dir, `${base}.geojson`);
  // The ring repeats its first point to close: a right triangle with legs of 100 and 80.
  fs.writeFileSync(src, JSON.stringify({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { 이름: '가나다' }, geometry: { type: 'Polygon', coordinates: [[[200000, 550000], [200100, 550000], [200100, 550080], [200000, 550000]]] } }],
  }));
  // CP949 makes the Korean field name and value depend on the encoding being recognised at import.
  // The output path comes before the source, as ogr2ogr expects.
  ogr2ogr(['-f', 'ESRI Shapefile', '-lco', 'ENCODING=CP949', path.join(dir, `${base}.shp`), src]);
  const out: Record<string, Buffer> = {};
  // The .prj is left out here, so whoever imports the set has to name its coordinate system.
  for (const ext of ['shp', 'shx', 'dbf', 'cpg']) out[`${base}.${ext}`] = fs.readFileSync(path.join(dir, `${base}.${ext}`));
  return out;
}

describe('drop stage', () => {
  const base = tempDir();
  // A limit of 1000 bytes lets a tiny file overstep it in the refusal cases.
  const stage = createDropStage({ paths: makePaths(base) }, 1000);
  const root = path.join(base, 'workspace', DROP_DIR);

  it('writes a vector set into one fresh folder under the workspace and keeps only the latest drop', () => {
    const first = stage.receive([{ name: 'a.kml', base64: b64('<kml/>') }, { name: 'b.csv', base64: b64('x,y\n1,2') }]);
    expect(first.kind).toBe('vector');
    // Only narrows the type for the compiler; the expectation above has already failed for another
    // kind.
    if (first.kind !== 'vector') return;
    expect(first.paths.map((p) => path.basename(p))).toEqual(['a.kml', 'b.csv']);
    const dir = path.dirname(first.paths[0]);
    expect(path.dirname(dir)).toBe(root);
    expect(fs.readFileSync(first.paths[1], 'utf8')).toBe('x,y\n1,2');
    expect(fs.lstatSync(first.paths[0]).isFile()).toBe(true);
    const second = stage.receive([{ name: 'c.geojson', base64: b64('{}') }]);
    // `receive` clears the whole staging root before making its new folder, so the first drop is
    // gone and exactly one folder remains.
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.readdirSync(root)).toHaveLength(1);
    expect(second.kind === 'vector' && fs.existsSync(second.paths[0])).toBe(true);
  });

  it('answers an image as its data address without writing it', () => {
    // Relies on the folder left by the test before: without a staging root, `readdirSync` would
    // throw.
    const before = fs.readdirSync(root);
    // The media type comes from the extension alone, lower-cased and with jpg turned into jpeg, so
    // the bytes need not be a real picture.
    expect(stage.receive([{ name: 'scan.JPG', base64: b64('jpegbytes') }])).toEqual({ kind: 'image', name: 'scan.JPG', dataUrl: `data:image/jpeg;base64,${b64('jpegbytes')}` });
    expect(fs.readdirSync(root)).toEqual(before);
  });

  // The size case is caught before decoding: 1200 bytes become 1600 Base64 characters, estimated
  // as 1600 * 3 / 4 = 1200, above the allowed 1000 + 4. The case pair passes the size check and
  // fails on the second name, since names are compared in lower case.
  it.each([
    ['a name that climbs out of the folder', [{ name: '../x.kml', base64: b64('a') }], unknownFilesMessage(['../x.kml'])],
    ['a dot-dot name', [{ name: '..', base64: b64('a') }], unknownFilesMessage(['..'])],
    ['a name with a backslash', [{ name: 'a\\b.kml', base64: b64('a') }], unknownFilesMessage(['a\\b.kml'])],
    ['an unknown kind', [{ name: 'run.sh', base64: b64('a') }], unknownFilesMessage(['run.sh'])],
    ['more bytes than the limit', [{ name: 'a.kml', base64: b64(Buffer.alloc(1200)) }], MSG_DROP_TOO_BIG],
    ['two names differing in case', [{ name: 'a.shp', base64: b64('a') }, { name: 'A.SHP', base64: b64('a') }], '같은 이름의 파일을 두 번 끌어 놓았어요: A.SHP'],
    ['no list', 'a.kml', '끌어 놓은 파일을 받지 못했어요. 다시 끌어 놓아 주세요.'],
  ])('refuses %s and writes nothing', (_, files, message) => {
    const before = fs.readdirSync(root);
    expect(() => stage.receive(files)).toThrow(message);
    // Each refusal is thrown before the staging root is cleared, so the previous drop must survive
    // as well.
    expect(fs.readdirSync(root)).toEqual(before);
    // This is where `../x.kml` would land if it were joined to the staging root; one level deeper
    // it would show in the listing above.
    expect(fs.existsSync(path.join(base, 'workspace', 'x.kml'))).toBe(false);
  });
});

describe('drop:receive over the bus', () => {
  const work = tempDir();
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('stages a GDAL shapefile set that vector:import reads with its CP949 attributes, and the quit removes it', async () => {
    const host = await startHost();
    const set = gdalShapefile(work, '산림');
    try {
      // The .sbn goes in with the four real parts to show that a file the plan does not use is
      // reported as skipped rather than failing the drop.
      const r = await host.call('drop:receive', [...Object.entries(set).map(([name, bytes]) => ({ name, base64: bytes.toString('base64') })), { name: '산림.sbn', base64: b64('x') }]);
      expect(r.success).toBe(true);
      expect(r.data.skipped).toEqual(['산림.sbn']);
      // Only the main file's path is answered; the import finds the .dbf and other parts beside it
      // by name.
      const [shp] = r.data.paths;
      expect(path.basename(shp)).toBe('산림.shp');
      expect(shp.startsWith(path.join(host.baseDir, 'workspace', DROP_DIR))).toBe(true);
      // Without a .prj the system must be passed in, here the one the coordinates were written
      // for.
      const imp = await host.call('vector:import', shp, { srcEpsg: 'EPSG:5186' });
      expect(imp.success).toBe(true);
      expect(imp.data.count).toBe(1);
      expect(imp.data.geojson.features[0].properties['이름']).toBe('가나다');
      // `receive` throws here as in the direct tests, but over the bus the refusal arrives as an
      // envelope.
      const refused = await host.call('drop:receive', [{ name: 'a.docx', base64: b64('x') }]);
      expect(refused).toEqual({ success: false, data: null, error: unknownFilesMessage(['a.docx']) });
    } finally {
      await host.stop();
    }
    // Checked after the stop because the removal is a quit step that `dropCommands` registers.
    expect(fs.existsSync(path.join(host.baseDir, 'workspace', DROP_DIR))).toBe(false);
  });
});
