// Files written by GDAL (ogr2ogr 3.6), kept under test/fixtures: what other software really writes, read by our core.
import type { Polygon } from 'geojson';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memSource } from '../../test/mem-source';
import { chooseDbfEncoding, importFromSource, readDbf, readPrj } from './index';

/**
 * Resolved from this test's own folder, so the fixtures are found whatever directory the run
 * starts in.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures');
/**
 * Copies Node's Buffer into a plain Uint8Array with its own memory.
 */
const fixture = (...parts: string[]) => new Uint8Array(fs.readFileSync(path.join(FIXTURES, ...parts)));

describe('fixtures written by other software', () => {
  // GDAL writes ESRI-style names (Korea_2000_Korea_West_Belt_2010 …) and no AUTHORITY, so the name rules decide.
  it.each(['5173', '5174', '5175', '5176', '5177', '5179', '5180', '5181', '5182', '5183', '5184', '5185', '5186', '5187', '5188', '2096', '2097', '2098'])(
    'a .prj of EPSG:%s as GDAL writes it reads as that code',
    (code) => {
      const text = fs.readFileSync(path.join(FIXTURES, 'prj', `epsg-${code}.prj`), 'utf8');
      expect(readPrj(text).crs).toBe(`EPSG:${code}`);
    },
  );

  it('an EUC-KR .dbf with its "CP949" .cpg reads Korean field names and values', () => {
    const dbf = fixture('dbf', 'euckr-fields.dbf');
    const cpg = fs.readFileSync(path.join(FIXTURES, 'dbf', 'euckr-fields.cpg'), 'utf8');
    // The encoding picked here is the one passed to `readDbf` below, so the two steps are checked
    // as a chain.
    expect(chooseDbfEncoding(cpg, dbf)).toBe('euc-kr');
    const rows = readDbf(dbf, 'euc-kr');
    // `toEqual` compares types too: 12 must arrive as a number, not as the text "12".
    expect(rows).toEqual([
      { 관리소: '홍천국유림관리소', 임반: 12, 소반: 3, 비고: '낙엽송 조림지' },
      { 관리소: '홍천국유림관리소', 임반: 12, 소반: 4, 비고: '잣나무' },
    ]);
  });

  it('imports the whole EPSG:5186 set through the .prj and .cpg beside it', async () => {
    const sib = (ext: string) => fixture('dbf', `euckr-fields${ext}`);
    // The .shp is the main file; the others are handed over by extension as its siblings.
    const src = memSource('.shp', sib('.shp'), { '.dbf': sib('.dbf'), '.shx': sib('.shx'), '.prj': sib('.prj'), '.cpg': sib('.cpg') });
    const r = await importFromSource(src);
    expect([r.detectedCrs, r.count]).toEqual(['EPSG:5186', 2]);
    // Readable Korean here shows that the attributes were decoded properly on the full import
    // path, not just by `readDbf` called directly.
    expect(r.geojson.features.map((f) => f.properties?.비고)).toEqual(['낙엽송 조림지', '잣나무']);
    // The first vertex of the outer ring. It comes back in degrees although the file is in
    // EPSG:5186, whose projection origin lies at 127° E, 38° N; six digits allow an error below
    // 0.0000005°, roughly 5 cm.
    const [lon, lat] = (r.geojson.features[0].geometry as Polygon).coordinates[0][0];
    expect(lon).toBeCloseTo(127, 6);
    expect(lat).toBeCloseTo(38, 6);
  });
});
