// Step 5 and the 관리 tab on the real host: each output's file on disk and its link, the failures' toasts, and a backup brought back.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { tempDir } from '../host-harness';
import { ogrSummary } from '../gdal';
import { startFakeTiles, type FakeTiles } from '../fake-tiles';
import { loadBoundary, pdfText, setField, squareFc } from './lm-kit';
import { test, expect, openCard, openSitePage, nextToast, pressInCard, chooseInCard } from './kit';

/**
 * Checks the outputs from both ends: what the page announces in toasts and result lines, and what
 * is on disk, read back with GDAL, pdfText or ExcelJS. Presses on result links are followed
 * through a log of shell calls, which the host is told to write and shellCalls parses. The tile
 * server and the log path are set in beforeAll, before the host options are built from them. The
 * backup round trip runs on a host of its own, because it replaces the data and counts projects
 * and backups exactly.
 */
let tiles: FakeTiles;
let shellLog: string;
test.beforeAll(async () => {
  shellLog = path.join(tempDir('qrv-shell-'), 'shell.jsonl');
  tiles = await startFakeTiles();
});
test.afterAll(async () => {
  await tiles.close();
});
// The options are built by a function so that tiles and shellLog are read after beforeAll has set
// them; a plain object would read tiles.base while tiles is still undefined.
test.use({ hostSetup: { options: () => ({ env: { QRV_SHELL_LOG: shellLog, QRV_OSM_TILES: `${tiles.base}/osm` } }) } });

/**
 * The log holds one JSON object per line. Trimming drops the final line break, which would
 * otherwise leave an empty last piece for JSON.parse to throw on. No file yet means no calls yet.
 */
const shellCalls = () => (fs.existsSync(shellLog) ? fs.readFileSync(shellLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);


/**
 * Names and saves the current work, then returns its id. The id is read after the toast quoting
 * the name, so a caller does not get it from a save still under way.
 */
async function saveProject(page: Page, name: string): Promise<number> {
  await setField(page, 'fName', name);
  await page.locator('#btnSaveProject').click();
  await nextToast(page, `저장 완료 💾 "${name}"`, { timeout: 20000 });
  return page.evaluate(() => window.QRV.state.currentProjectId!);
}

test('vector export: nothing without shapes; the SHP set in the form\'s CRS read back by GDAL; GeoJSON and KML; a failure', async ({ page, host }) => {
  await openSitePage(page, host);
  await openCard(page, 5);
  await expect(page.locator('#btnExport')).toHaveAttribute('title', '파일로 내보내기');
  await expect(page.locator('#btnReport')).toHaveAttribute('title', 'PDF 보고서 만들기');
  expect(await page.locator('#expFormat option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
    ['shp', 'SHP (Shapefile)'], ['geojson', 'GeoJSON'], ['kml', 'KML'],
  ]);
  // Has to come before loadBoundary, while the drawing is still empty.
  await pressInCard(page, 5, '#btnExport');
  expect((await nextToast(page, '내보낼 도형이 없어요. 먼저 작도해 주세요.')).kind).toBe('err');
  await expect(page.locator('#exportResult')).toHaveText('');

  await loadBoundary(page, squareFc(100));
  await setField(page, 'fName', '서석 사방댐');
  // The CRS picked in the form decides the export's coordinates; the toast quotes it and the
  // checks on the file confirm it.
  await page.locator('#fCrs').selectOption('EPSG:5179');
  await openCard(page, 5);
  await pressInCard(page, 5, '#btnExport');
  await nextToast(page, 'SHP 내보내기 완료 📤 (EPSG:5179)', { timeout: 20000 });
  const links = await page.locator('#exportResult a').allTextContents();
  expect(links).toEqual(['서석 사방댐.shp', '서석 사방댐.shx', '서석 사방댐.dbf', '서석 사방댐.prj', '서석 사방댐.cpg']);
  const shp = path.join(host.baseDir, 'workspace', 'exports', '서석 사방댐.shp');
  const { text } = ogrSummary(shp);
  // The word comes from the name of EPSG:5179, Korea 2000 / Unified CS, so finding it shows that
  // GDAL recognised the CRS written with the set.
  expect(text).toMatch(/Unified/);
  expect(text).toContain('Feature Count: 1');
  expect(text).toMatch(/NAME: String/);
  expect(text).toMatch(/AREA_DRAWN: (Integer|Real)/);
  // 100 m across in the plane of the export (UTM-K's scale on 127°E is within 0.5 % of one).
  const [x0, , x1] = /Extent: \(([\d.]+), ([\d.]+)\) - \(([\d.]+)/.exec(text)!.slice(1).map(Number);
  // The pattern takes the first corner's x and y and the second corner's x; the y is skipped. An
  // extent from x 1000.0 to 1100.3 gives 0.3 and passes. Half a percent of 100 m is 0.5 m, and 0.6
  // leaves a little room above that.
  expect(Math.abs(x1 - x0 - 100)).toBeLessThan(0.6);
  await pressInCard(page, 5, '#exportResult a');
  // Polled, because the log line is written by the host some time after the press in the page.
  await expect.poll(() => shellCalls()).toContainEqual({ kind: 'showItem', target: shp });

  for (const [format, ext, toast] of [['geojson', 'geojson', 'GEOJSON'], ['kml', 'kml', 'KML']] as const) {
    await chooseInCard(page, 5, '#expFormat', format);
    await pressInCard(page, 5, '#btnExport');
    await nextToast(page, `${toast} 내보내기 완료 📤 (EPSG:5179)`, { timeout: 20000 });
    // An array must match the links one for one, so this also fails if links of the previous
    // format are still there.
    await expect(page.locator('#exportResult a')).toHaveText([`서석 사방댐.${ext}`]);
    const out = ogrSummary(path.join(host.baseDir, 'workspace', 'exports', `서석 사방댐.${ext}`)).text;
    expect(out).toContain('Feature Count: 1');
    if (format === 'geojson') await expect(page.locator('#exportResult')).toContainText('⚠ GeoJSON 표준 좌표계는 EPSG:4326입니다.');
  }

  // A format the host does not write: the red toast and an empty result line.
  await page.locator('#expFormat').evaluate((s) => (s as HTMLSelectElement).add(new Option('DWG', 'dwg'), null));
  await chooseInCard(page, 5, '#expFormat', 'dwg');
  await pressInCard(page, 5, '#btnExport');
  await nextToast(page, '내보내기 실패: 지원하지 않는 내보내기 형식: dwg', { timeout: 20000 });
  // The link of the KML export was here before, so an empty line shows that a failure clears the
  // old result.
  await expect(page.locator('#exportResult')).toHaveText('');
});

test('report: asks for a saved project first; then the PDF of the stored project, opened from its link; a failure', async ({ page, host }) => {
  await openSitePage(page, host);
  // 80 m by 80 m makes 6,400 ㎡, the figure looked for in the PDF text below.
  await loadBoundary(page, squareFc(80));
  await openCard(page, 5);
  await pressInCard(page, 5, '#btnReport');
  expect((await nextToast(page, '먼저 작업을 저장해 주세요.')).kind).toBe('err');

  // The slash is deliberate: it cannot stand in a file name, so the PDF's name has an underscore
  // there, while the text inside keeps the name as typed.
  await saveProject(page, '보고서 숲/가꾸기');
  await openCard(page, 5);
  await pressInCard(page, 5, '#btnReport');
  await nextToast(page, 'PDF 보고서 생성 완료 📄', { timeout: 20000 });
  await openCard(page, 5);
  await expect(page.locator('#exportResult a')).toHaveText('보고서 숲_가꾸기_보고서.pdf');
  const file = path.join(host.baseDir, 'workspace', 'exports', '보고서 숲_가꾸기_보고서.pdf');
  const text = pdfText(file);
  for (const t of ['대상지 작성 보고서', '보고서 숲/가꾸기', '1. 대상지 정보', '2. 면적 검증', '6,400', '대상지 도면']) expect(text).toContain(t);
  await pressInCard(page, 5, '#exportResult a');
  // The report's link is logged as openPath, where the SHP link in the test above was logged as
  // showItem.
  await expect.poll(() => shellCalls()).toContainEqual({ kind: 'openPath', target: file });

  // Points the page at an id the host has no project for, so the page's own check for a saved
  // project passes and the refusal comes from the host.
  await page.evaluate(() => (window.QRV.state.currentProjectId = 987654));
  await pressInCard(page, 5, '#btnReport');
  await nextToast(page, '보고서 실패: 작업을 찾을 수 없습니다.', { timeout: 20000 });
  await expect(page.locator('#exportResult')).toHaveText('');
});

test('관리 tab: the workbook honours search and status; the backup line; failures show the bare message', async ({ page, host }) => {
  await openSitePage(page, host);
  // Chosen so that neither filter is enough alone: the search matches the first two, the status
  // matches the first and third, and both together leave just 목록 가리산.
  for (const [name, status] of [['목록 가리산', '검토요청'], ['목록 서석', '작성중'], ['다른 곳', '검토요청']]) {
    await host.call('project:create', { name, status });
  }
  await page.locator('.tab[data-tab="tab-manage"]').click();
  // The spaces must be trimmed away: no name contains the text with two spaces in front, so an
  // untrimmed search would find nothing.
  await page.locator('#mgSearch').fill('  목록 ');
  await page.locator('#mgStatus').selectOption('검토요청');
  await page.locator('#btnExcelExport').click();
  await nextToast(page, 'Excel 목록 저장 완료 📊', { timeout: 20000 });
  const name = await page.locator('#mgResult a').textContent();
  expect(name).toMatch(/^작업목록_\d{8}_\d{6}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path.join(host.baseDir, 'workspace', 'exports', name!));
  const ws = book.getWorksheet('작업목록')!;
  // One heading row and one project.
  expect(ws.rowCount).toBe(2);
  expect([ws.getCell('B1').value, ws.getCell('B2').value, ws.getCell('I2').value]).toEqual(['대상지명', '목록 가리산', '검토요청']);

  await page.locator('#btnBackup').click();
  await nextToast(page, '백업 완료 🗄', { timeout: 20000 });
  const line = await page.locator('#mgResult').textContent();
  // The line carries the full path of the backup; its last part is also the key of the row in the
  // backup list.
  const dest = /^백업 위치: (.+)$/.exec(line!)![1];
  expect(path.basename(dest)).toMatch(/^\d{8}_\d{6}(_\d+)?$/);
  expect(fs.existsSync(path.join(dest, 'data', 'projects.db'))).toBe(true);
  await expect(page.locator(`#mgBackups [data-backup="${path.basename(dest)}"]`)).toBeVisible();

  // The answer is replaced on its way to the page, so the host never runs these two commands.
  // Encoding turns excel:export into excel%3Aexport, the form the command has in the address. The
  // toast must be the error alone, without a prefix such as the one export failures carry.
  for (const [cmd, btn] of [['excel:export', '#btnExcelExport'], ['backup:workspace', '#btnBackup']]) {
    await page.route(`**/bus/${encodeURIComponent(cmd)}`, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, data: null, error: '디스크 공간이 부족해 저장하지 못했어요.' }) }));
    await page.locator(btn).click();
    expect((await nextToast(page, '디스크 공간이 부족해 저장하지 못했어요.', { timeout: 20000 })).kind).toBe('err');
  }
});

test('backup round trip through the window: save, back up, change, restore; the change is gone and a backup of it exists', async ({ page, newHost }) => {
  // Restoring swaps out the whole data set, and the counts below assume a workspace that starts
  // empty, so the shared host would not do.
  const own = await newHost({ env: { QRV_OSM_TILES: `${tiles.base}/osm` } });
  try {
    await openSitePage(page, own);
    await loadBoundary(page, squareFc(60));
    await saveProject(page, '되돌릴 작업');
    await page.locator('.tab[data-tab="tab-manage"]').click();
    await expect(page.locator('#mgBackups')).toHaveText('아직 백업이 없어요.');
    await page.locator('#btnBackup').click();
    await nextToast(page, '백업 완료 🗄', { timeout: 20000 });
    const first = path.basename(/^백업 위치: (.+)$/.exec((await page.locator('#mgResult').textContent())!)![1]);
    const row = page.locator(`#mgBackups [data-backup="${first}"]`);
    // The row's time is the folder name cut up: characters 0 to 7 are year, month and day, 8 is
    // the underscore, and 9 to 14 are hours, minutes and seconds.
    await expect(row).toContainText(`${first.slice(0, 4)}-${first.slice(4, 6)}-${first.slice(6, 8)} ${first.slice(9, 11)}:${first.slice(11, 13)}:${first.slice(13, 15)}`);
    await expect(row).toContainText(/\d+ KB/);

    // The change: a second project saved after the backup.
    await page.locator('.tab[data-tab="tab-create"]').click();
    await page.locator('#btnNewProject').click();
    await page.locator('#pmName').fill('백업 뒤 새 작업');
    await page.locator('#pmSave').click();
    await expect(page.locator('#projModal')).toBeHidden();
    await page.locator('.tab[data-tab="tab-manage"]').click();
    // Seen in the list before the restore, so that its absence afterwards means something.
    await expect(page.locator('#mgList')).toContainText('백업 뒤 새 작업');

    await row.locator('button').click();
    await expect(page.locator('#modalMsg')).toContainText('백업으로 되돌릴까요?');
    // The row's button just asks; the restore starts with this confirmation.
    await page.locator('#modalOk').click();
    await nextToast(page, '백업으로 되돌렸어요 ♻', { timeout: 20000 });
    await expect(page.locator('#mgList')).not.toContainText('백업 뒤 새 작업');
    // An empty list would also pass the check before this one, so the project from the backup has
    // to be there as well.
    await expect(page.locator('#mgList')).toContainText('되돌릴 작업');
    // Asks the host too, since the page's list could be right while the stored data is not.
    const names = ((await own.call('project:list')).data as Array<{ name: string }>).map((p) => p.name);
    expect(names).toEqual(['되돌릴 작업']);
    // The data before the restore is a backup of its own, listed first, and holds the change.
    const safety = /이전 자료 백업 위치: (.+)$/.exec((await page.locator('#mgResult').textContent())!)![1];
    await expect(page.locator('#mgBackups .backup-item').first()).toHaveAttribute('data-backup', path.basename(safety));
    expect(fs.existsSync(path.join(safety, 'data', 'projects.db'))).toBe(true);
    // Two: the backup made by hand and the one the restore made of the data it replaced.
    await expect(page.locator('#mgBackups .backup-item')).toHaveCount(2);

    // A damaged backup is refused with the Korean message and changes nothing.
    fs.writeFileSync(path.join(own.baseDir, 'backup', first, 'data', 'projects.db'), 'broken');
    await page.locator(`#mgBackups [data-backup="${first}"] button`).click();
    await page.locator('#modalOk').click();
    await nextToast(page, /^되돌리기 실패: 이 백업은 손상되어 되돌릴 수 없어요\. 지금 자료는 그대로입니다\./);
    expect(((await own.call('project:list')).data as unknown[]).length).toBe(1);
    // Still two, so the refused restore did not leave another backup of the current data behind.
    await expect(page.locator('#mgBackups .backup-item')).toHaveCount(2);
  } finally {
    // In finally, so this extra host is stopped even when a check above fails.
    await own.stop();
  }
});
