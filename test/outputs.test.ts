// Output commands over the bus of a real host: location map, report and list files, output records.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from '../lib/sqlite';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, pngDataUrl } from './png';
import { startHost, type TestHost } from './host-harness';

/**
 * A ring 0.001° a side, closed by repeating its first point. On the ground it is about 88 m × 111
 * m, near 9,800 m², so the 1,234.6 expected later can only come from the area saved beside it, not
 * from measuring this shape.
 */
const BOUNDARY = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { NAME: '숲/가꾸기', SEQ: 1 },
      geometry: { type: 'Polygon', coordinates: [[[128.5, 37.5], [128.501, 37.5], [128.501, 37.501], [128.5, 37.501], [128.5, 37.5]]] },
    },
  ],
};
/**
 * Anchored at the end alone, so it fits a full path as well as a bare file name.
 */
const STAMPED_PDF = /_위치도_\d{8}_\d{6}\.pdf$/;

/**
 * Reads the records straight from the database file, in id order. Both callers stop the host
 * first, and the handle is closed even when the query throws.
 */
function outputsOf(baseDir: string) {
  const db = new Database(path.join(baseDir, 'data', 'projects.db'), { readonly: true });
  try {
    return db.prepare('SELECT project_id, kind, path FROM outputs ORDER BY id').all() as Array<{ project_id: number; kind: string; path: string }>;
  } finally {
    db.close();
  }
}

// The tests share one host and depend on their order: the list test counts exactly the two
// projects made in beforeAll, so it must run before the test that creates a third.
describe('output commands over the bus', () => {
  let host: TestHost;
  let forest: any;
  let other: any;
  // Functions rather than values, because host is still unset while the describe body runs;
  // beforeAll assigns it later.
  const exports = () => path.join(host.baseDir, 'workspace', 'exports');
  const cache = () => path.join(host.baseDir, 'workspace', 'cache');
  const files: string[] = [];

  beforeAll(async () => {
    host = await startHost();
    // No geometry is saved for this project, so its map shows "-" as the area although
    // input_area_m2 is 12000.
    forest = (await host.call('project:create', { name: '산림/복원', input_area_m2: 12000, forest_office: '평창국유림관리소', compartment: '12', subcompartment: '3' })).data;
    other = (await host.call('project:create', { name: '숲/가꾸기', memo: '<b>메모</b>' })).data;
    // The drawn area of 1234.56 comes back rounded to one decimal: 1,234.6 ㎡ in the report and
    // 1234.6 in the project list.
    expect((await host.call('geometry:save', other.id, BOUNDARY, { drawn_area_m2: 1234.56, corrected: true })).success).toBe(true);
  });
  afterAll(async () => {
    // The optional call keeps a failed startHost from raising a second error here. After a full
    // run the record test has already stopped the host, so stop is then called twice.
    await host?.stop();
  });

  it('creates both folders at start', () => {
    expect(fs.statSync(exports()).isDirectory()).toBe(true);
    expect(fs.statSync(cache()).isDirectory()).toBe(true);
  });

  it('exports a location map without a project, named after the name option, with no record', async () => {
    const res = await host.call('locationmap:export', null, { name: '../임도 <A>', scale: 5000, orientation: 'portrait', areaM2: 12345.67, mapPng: pngDataUrl(encodePng(95, 99, () => [200, 220, 200])) });
    expect(res.error).toBeNull();
    const { file, bytes, orientation, scale, info } = res.data;
    expect(path.dirname(file)).toBe(exports());
    // Slash, "<" and ">" each turn into one underscore, so "../임도 <A>" becomes ".._임도 _A_" and
    // cannot climb out of the exports folder. The doubled underscore is the replaced ">" followed
    // by the suffix's own.
    expect(path.basename(file)).toMatch(/^\.\._임도 _A__위치도_\d{8}_\d{6}\.pdf$/);
    expect(bytes).toBe(fs.statSync(file).size);
    // 12345.67 m² is rounded to 12,345.7 and, divided by 10,000, to 1.2346 ha.
    expect([orientation, scale, info.area, info.crs]).toEqual(['portrait', 5000, '12,345.7 ㎡ (1.2346 ha) · 5186 평면', 'EPSG:5186']);
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+1\n[\s\S]*Page size:\s+59\d\.\d+ x 84\d\.\d+ pts \(A4\)/);
    expect(fs.readdirSync(cache())).toEqual([]);
  });

  it('exports a project map filled from the project and records it as "위치도"', async () => {
    // An unknown orientation is no error: "sideways" falls back to landscape. The angle brackets
    // round the author must reach the PDF as text, not vanish as markup.
    const res = await host.call('locationmap:export', forest.id, { orientation: 'sideways', scale: 2500, author: '<홍길동>' });
    expect(res.error).toBeNull();
    files.push(res.data.file);
    expect(path.basename(res.data.file)).toMatch(/^산림_복원_위치도_\d{8}_\d{6}\.pdf$/);
    expect(res.data.orientation).toBe('landscape');
    expect(res.data.info).toMatchObject({ name: '산림/복원', stand: '평창국유림관리소 · 12임반 3소반', area: '-', author: '<홍길동>' });
    const text = execFileSync('pdftotext', ['-layout', res.data.file, '-'], { encoding: 'utf8' });
    // The stand row wraps in the narrow column, so its parts are looked for one by one.
    for (const t of ['산림/복원 위치도', '축척 1:2,500', '평창국유림관리소', '12임반', '3소반', '<홍길동>', '미적용', '50 m', '100 m']) expect(text).toContain(t);
  });

  it('answers a missing project and bad ids with the message and writes nothing', async () => {
    // Files from earlier tests are still in the folder, so the count is compared before and after
    // instead of expecting it empty.
    const before = fs.readdirSync(exports()).length;
    for (const id of [9999, 'abc']) {
      expect((await host.call('locationmap:export', id, {})).error).toBe('작업을 찾을 수 없습니다.');
      expect((await host.call('report:generate', id, null)).error).toBe('작업을 찾을 수 없습니다.');
    }
    expect((await host.call('report:generate')).error).toBe('작업을 찾을 수 없습니다.');
    expect(fs.readdirSync(exports()).length).toBe(before);
  });

  it('prints the report to {name}_보고서.pdf with the boundary attributes; a second one is numbered beside it', async () => {
    const map = pngDataUrl(encodePng(320, 200, (x) => [x % 256, 120, 160]));
    const first = await host.call('report:generate', other.id, map);
    expect(first.error).toBeNull();
    expect(first.data.file).toBe(path.join(exports(), '숲_가꾸기_보고서.pdf'));
    // Taken before the second print, so the comparison below shows that the first report was left
    // untouched and not merely that a file of that name exists.
    const before = fs.readFileSync(first.data.file);
    // A map that is no data URL does not fail the report; it is printed without the map section,
    // which the missing "대상지 도면" heading confirms.
    const again = await host.call('report:generate', other.id, 'not a data url');
    expect(again.data.file).toBe(path.join(exports(), '숲_가꾸기_보고서_2.pdf'));
    expect(fs.readFileSync(first.data.file).equals(before)).toBe(true);
    const text = execFileSync('pdftotext', ['-layout', again.data.file, '-'], { encoding: 'utf8' });
    for (const t of ['대상지 작성 보고서', '<b>메모</b>', '1,234.6 ㎡', '면적 미입력', '3. 도형 속성', '도형 순번', '적용됨 (면적 보정)']) expect(text).toContain(t);
    expect(text).not.toContain('대상지 도면');
    const third = await host.call('report:generate', other.id, null);
    expect(third.data.file).toBe(path.join(exports(), '숲_가꾸기_보고서_3.pdf'));
    expect(fs.readdirSync(exports()).filter((f) => /_보고서(_\d+)?\.pdf$/.test(f)).sort()).toEqual(['숲_가꾸기_보고서.pdf', '숲_가꾸기_보고서_2.pdf', '숲_가꾸기_보고서_3.pdf']);
  });

  it('writes the project list, all or filtered', async () => {
    const all = await host.call('excel:export');
    expect(all.error).toBeNull();
    expect(path.basename(all.data.file)).toMatch(/^작업목록_\d{8}_\d{6}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(all.data.file);
    const ws = book.getWorksheet('작업목록')!;
    // One header row and two projects. The names are sorted before comparing, so the order of rows
    // in the sheet is not fixed by this test.
    expect(ws.rowCount).toBe(3);
    const names = [ws.getCell('B2').value, ws.getCell('B3').value];
    expect(names.sort()).toEqual(['산림/복원', '숲/가꾸기']);

    const some = await host.call('excel:export', { search: '숲' });
    const book2 = new ExcelJS.Workbook();
    await book2.xlsx.readFile(some.data.file);
    const ws2 = book2.getWorksheet('작업목록')!;
    expect(ws2.rowCount).toBe(2);
    // ExcelJS row values start at index 1, so slice(1, 6) gives columns A to E.
    expect((ws2.getRow(2).values as unknown[]).slice(1, 6)).toEqual([other.id, '숲/가꾸기', '', '', 1234.6]);
  });

  it('keeps tab and BEL of a project name out of its report file name', async () => {
    const odd = (await host.call('project:create', { name: '숲\t가꾸기\u0007 2' })).data;
    const res = await host.call('report:generate', odd.id, null);
    expect(res.error).toBeNull();
    // Tab and BEL each become an underscore while the plain space stays, which gives "가꾸기_ 2".
    expect(path.basename(res.data.file)).toBe('숲_가꾸기_ 2_보고서.pdf');
    expect(fs.existsSync(res.data.file)).toBe(true);
  });

  it('keeps one output record per project export in the database file', async () => {
    await host.stop();
    // By now two maps, four reports and two lists have been written, yet there is one row: the map
    // exported without a project, the reports and the lists leave none.
    expect(outputsOf(host.baseDir)).toEqual([{ project_id: forest.id, kind: '위치도', path: files[0] }]);
    expect(STAMPED_PDF.test(files[0])).toBe(true);
  });


describe('a failed print', () => {
  it('leaves no temporary page, no PDF and no output record', async () => {
    // The host gets its browser path from the environment at start, so this case needs a host of
    // its own.
    const host = await startHost({ env: { QRV_BROWSER: '/nonexistent/chromium' } });
    try {
      const p = (await host.call('project:create', { name: '실패' })).data;
      const res = await host.call('locationmap:export', p.id, { scale: 5000 });
      expect(res.success).toBe(false);
      expect(res.error).toContain('PDF를 만들 브라우저');
      expect((await host.call('report:generate', p.id, null)).success).toBe(false);
      expect(fs.readdirSync(path.join(host.baseDir, 'workspace', 'cache'))).toEqual([]);
      expect(fs.readdirSync(path.join(host.baseDir, 'workspace', 'exports'))).toEqual([]);
    } finally {
      await host.stop();
    }
    // Read after the finally block, once the host has stopped, so a record written late would
    // still be seen.
    expect(outputsOf(host.baseDir)).toEqual([]);
  });
});
});
