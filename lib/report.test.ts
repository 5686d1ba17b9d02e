/*
 * Prints a sample report and writes a project list, then reads both files back with tools that
 * share no code with the writers: the poppler commands for the PDF, ExcelJS and GDAL for the
 * workbook. One project record feeds both halves, and one printer serves the PDF tests and is
 * closed after the last. The PDF tests run concurrently, so each works in its own temporary
 * folder. The command-line tools must be on the PATH, or execFileSync throws.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumPrinter } from '../main/platform/printer';
import type { PagePrinter } from './page-printer';
import { encodePng, pngDataUrl } from '../test/png';
import { tempDir } from '../test/host-harness';
import { exportExcel, generatePdf } from './report';
import type { ReportProject } from './report-core';

/**
 * The slash, angle brackets and bold tags must come out as literal text. The areas exercise
 * rounding: 1234.56 is listed as 1234.6 and 34.56 as 34.6, while the rate, 34.56 / 1200 = 2.88 %,
 * keeps two decimals.
 */
const project: ReportProject = {
  id: 1,
  name: '숲/가꾸기 <시범>',
  address: '강원특별자치도 평창군',
  input_area_m2: 1200,
  drawn_area_m2: 1234.56,
  crs: 'EPSG:5186',
  status: '검토요청',
  memo: '<b>굵게</b> 아님',
  corrected: 1,
  created_at: '2025-03-14T00:05:02.123Z',
  updated_at: '2025-03-15T10:00:00.000Z',
  area_diff_m2: 34.56,
  area_diff_rate: 2.88,
};

const printer = new ChromiumPrinter();
afterAll(() => printer.close());

describe.concurrent('report PDF', () => {
  it('prints a typical project on one A4 portrait page with the Korean text, the attributes and the map image under its heading', async () => {
    const dir = tempDir('qrv-report-');
    const file = path.join(dir, 'r.pdf');
    const geometry = { type: 'Polygon', coordinates: [[[128.39, 37.37], [128.3904, 37.37], [128.3904, 37.3703], [128.39, 37.3703], [128.39, 37.37]]] };
    const props = { NAME: '숲', ADDR: '강원특별자치도 평창군', AREA_IN: 1200, AREA_DRAWN: 1234.56, AREA_MTHD: 'EPSG:5186 평면', STATUS: '검토요청', CORRECTED: 'Y', SEQ: 1 };
    const version = { geojson: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: props, geometry }] } };
    // The 400 by 300 size is what identifies this picture in the pdfimages listing further down.
    const map = pngDataUrl(encodePng(400, 300, (x, y) => [x % 256, y % 256, 120]));
    expect(await generatePdf(printer, project, version, map, file)).toBe(file);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
    expect(pages).toBe(1);
    expect(info).toMatch(/Page size:\s+59\d\.\d+ x 84\d\.\d+ pts \(A4\)/);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // 1234.56 ㎡ is 0.123456 ha, hence 0.1235 at four decimals. Finding the tags as text shows that
    // the name and memo were escaped in the HTML.
    for (const t of ['대상지 작성 보고서', '1. 대상지 정보', '숲/가꾸기 <시범>', '<b>굵게</b> 아님', '2. 면적 검증', '1,234.6 ㎡ (0.1235 ha) · 5186 평면', '5187 평면', 'GRS80 타원체', '면적 산출 방법', 'EPSG:5186 평면', '오차 2.88%', '3. 도형 속성', '4. 대상지 도면', '적용됨 (면적 보정)']) {
      expect(text).toContain(t);
    }
    const title = text.split('\n').find((l) => l.includes('대상지 작성 보고서'))!;
    expect(title.trim().startsWith('Quorvane 대상지 작성 보고서')).toBe(true);
    expect(title).not.toMatch(/\p{Extended_Pictographic}/u);
    // The listing starts with page, image number, type, width and height; the capture keeps the
    // page that holds image 0.
    const image = /\n\s+(\d+)\s+0\s+image\s+400\s+300/.exec(execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }));
    expect(image).not.toBeNull();
    // Giving the same first and last page limits the text to the picture's page, so a heading
    // stranded on another page would fail.
    const imagePage = execFileSync('pdftotext', ['-f', image![1], '-l', image![1], file, '-'], { encoding: 'utf8' });
    expect(imagePage).toContain('4. 대상지 도면');
    // The test running alongside replaces printHtml, so it opens no page that could disturb this
    // count.
    expect(printer.openPages()).toBe(0);
  });

  it('a failed print writes no file', async () => {
    const dir = tempDir('qrv-report-');
    const failing: PagePrinter = { ...printer, printHtml: () => Promise.reject(new Error('인쇄 실패')), openPages: () => 0, printFile: printer.printFile, close: async () => {} };
    await expect(generatePdf(failing, project, null, null, path.join(dir, 'r.pdf'))).rejects.toThrow('인쇄 실패');
    // generatePdf writes only after the print resolves, so a rejection must leave neither the PDF
    // nor a partial file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('project list workbook', () => {
  it('reads back with the sheet, header, widths, numbers and blanks', async () => {
    const dir = tempDir('qrv-xlsx-');
    const file = path.join(dir, '작업목록.xlsx');
    // Zero areas, null differences and the absent address must all read back as blanks, not as 0
    // or "null".
    const blank: ReportProject = { id: 2, name: '빈 작업', input_area_m2: 0, drawn_area_m2: 0, area_diff_m2: null, area_diff_rate: null, crs: 'EPSG:5186', status: '작성중', memo: '', corrected: 0, created_at: '2025-03-10T00:00:00.000Z', updated_at: '2025-03-11T00:00:00.000Z' };
    await exportExcel([project, blank], file);
    expect(fs.readdirSync(dir)).toEqual(['작업목록.xlsx']);

    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    expect(book.worksheets.map((w) => w.name)).toEqual(['작업목록']);
    const ws = book.getWorksheet('작업목록')!;
    // ExcelJS numbers cells from 1 and leaves slot 0 of the values empty, so it is cut off.
    const values = (r: number) => (ws.getRow(r).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['ID', '대상지명', '주소', '입력면적(㎡)', '작도면적(㎡)', '차이(㎡)', '차이율(%)', '좌표계', '상태', '보정', '메모', '생성일', '수정일', '면적 산출 방법']);
    expect(ws.properties.defaultColWidth).toBe(9);
    // The two columns of width 9 are not stored in the file and take the sheet's default here.
    expect(ws.columns.map((c) => c.width ?? ws.properties.defaultColWidth)).toEqual([5, 20, 30, 12, 12, 10, 9, 10, 9, 5, 25, 11, 11, 14]);
    expect(values(2)).toEqual([1, '숲/가꾸기 <시범>', '강원특별자치도 평창군', 1200, 1234.6, 34.6, 2.88, 'EPSG:5186', '검토요청', 'Y', '<b>굵게</b> 아님', '2025-03-14', '2025-03-15', 'EPSG:5186 평면']);
    expect(typeof ws.getCell('E2').value).toBe('number');
    // Blank cells are empty texts; a reader sees nothing in them.
    expect(values(3).map((v) => (v === undefined ? '' : v))).toEqual([2, '빈 작업', '', '', '', '', '', 'EPSG:5186', '작성중', '', '', '2025-03-10', '2025-03-11', 'EPSG:5186 평면']);
    expect(ws.rowCount).toBe(3);

    // An independent reader (GDAL's XLSX driver) sees the same table.
    const csv = execFileSync('ogr2ogr', ['-f', 'CSV', '/vsistdout/', file], { encoding: 'utf8', env: { ...process.env, OGR_XLSX_HEADERS: 'FORCE' } });
    // Six commas in a row after the second name are five blank fields: the address and the four
    // area figures.
    expect(csv.trim().split(/\r?\n/)).toEqual([
      'ID,대상지명,주소,입력면적(㎡),작도면적(㎡),차이(㎡),차이율(%),좌표계,상태,보정,메모,생성일,수정일,면적 산출 방법',
      '"1",숲/가꾸기 <시범>,강원특별자치도 평창군,"1200",1234.6,34.6,2.88,EPSG:5186,검토요청,Y,<b>굵게</b> 아님,2025-03-14,2025-03-15,EPSG:5186 평면',
      '"2",빈 작업,,,,,,EPSG:5186,작성중,,,2025-03-10,2025-03-11,EPSG:5186 평면',
    ]);
  });
});
