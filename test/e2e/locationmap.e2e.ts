// The location map dialog on the real host: its controls, the preview, the layers in the picture, and the 300 dpi PDF at a true scale.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { tempDir, ROOT } from '../host-harness';
import { startFakeTiles, type FakeTiles } from '../fake-tiles';
import { colourCount, setField, isPurple, loadBoundary, mapState, pdfImages, pdfInfo, pdfText, previewDone, previewText, rasterPdf, runsOnRow, saveAndFile, squareFc } from './lm-kit';
import { encodePng } from '../png';
import { test, expect, openCard, openSitePage, comparePngs, nextToast } from './kit';

const SHOTS = path.join(ROOT, '.test-report', 'screens');

/**
 * One tile server serves the whole file, so its request log runs on from test to test. A test that
 * counts requests has to empty the log first.
 */
let tiles: FakeTiles;
test.beforeAll(async () => {
  tiles = await startFakeTiles();
});
test.afterAll(async () => {
  await tiles.close();
});
// The options are a function because `tiles` is only set in `beforeAll`. A plain object would read
// `tiles.base` while this file is being loaded, when `tiles` is still undefined.
test.use({ hostSetup: { options: () => ({ env: { QRV_OSM_TILES: `${tiles.base}/osm` } }) } });

/**
 * Needs a boundary on the map already, since without one the button shows a notice and opens
 * nothing. Returns the fact line of the finished first preview, so a caller can go straight on to
 * the controls.
 */
async function openDialog(page: Page): Promise<string> {
  // The five-step panel may fold the card a moment after an action.
  await expect(async () => {
    // Opening the card and clicking are retried as a pair. The click gives up after one second, so
    // a card that folds in between costs one short attempt and is opened again within the ten
    // seconds.
    await openCard(page, 5);
    await page.locator('#btnLocationMap').click({ timeout: 1000 });
  }).toPass({ timeout: 10000 });
  await expect(page.locator('#lmModal')).toBeVisible();
  return previewDone(page);
}

test('empty drawing: the notice and no dialog; then every control, text and default of the dialog', async ({ page, host }) => {
  await openSitePage(page, host);
  await openCard(page, 5);
  await expect(page.locator('#btnLocationMap')).toHaveAttribute('title', '축척·방위표·범례·정보표가 들어간 A4 위치도를 만들어요');
  await page.locator('#btnLocationMap').click();
  // A dialog that has not opened yet also counts as hidden, so it is the toast checked next that
  // proves the click was handled.
  await expect(page.locator('#lmModal')).toBeHidden();
  expect((await nextToast(page, '먼저 경계를 그려 주세요. 소반 경계에서 시작해도 됩니다.')).kind).toBe('err');

  await loadBoundary(page, squareFc(100));
  // The angle brackets and the ampersand must come back as plain text in the preview. If the name
  // were put into the preview's markup unescaped, `<복원>` would be taken for a tag and vanish from
  // the title.
  await setField(page, 'fName', '가리산 <복원> & 숲');
  await setField(page, 'fAddress', '강원 홍천군 두촌면');
  await openCard(page, 5);
  await page.locator('#btnLocationMap').click();
  await expect(page.locator('#lmTitle')).toHaveText('위치도 출력');
  // Either text is accepted, because the first preview may already be finished when this line
  // looks.
  await expect(page.locator('#lmInfo')).toHaveText(/^(지도를 뜨는 중\.\.\.|축척)/);
  const info = await previewDone(page);
  expect(info).toMatch(/^축척 1:[\d,]+ · 지도 가로 [\d,]+m · 그림 \d+×\d+px \(약 \d+dpi\)$/);
  const opts = (id: string) => page.locator(`#${id} option`).evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  expect(await opts('lmOrient')).toEqual([['landscape', '가로'], ['portrait', '세로']]);
  expect(await opts('lmScale')).toEqual([['auto', '자동 (대상지에 맞춤)'], ['1000', '1:1,000'], ['5000', '1:5,000'], ['25000', '1:25,000']]);
  await expect(page.locator('label[for="lmOrient"]')).toHaveText('용지 방향');
  await expect(page.locator('label[for="lmScale"]')).toHaveText('축척');
  await expect(page.locator('label[for="lmAuthor"]')).toHaveText('작성자');
  await expect(page.locator('#lmAuthor')).toHaveAttribute('placeholder', '이름 또는 부서');
  await expect(page.locator('.lm-controls')).toContainText('표시할 것');
  for (const [id, text] of [['lmBase', '배경지도'], ['lmStand', '임소반 경계'], ['lmCadastre', '지적도']])
    await expect(page.locator(`label:has(#${id})`)).toHaveText(` ${text}`.trim());
  await expect(page.locator('#lmBase')).toBeChecked();
  await expect(page.locator('#lmStand')).not.toBeChecked();
  await expect(page.locator('#lmCadastre')).not.toBeChecked();
  await expect(page.locator('#lmRefresh')).toHaveText('다시 그리기');
  await expect(page.locator('#lmSave')).toHaveText('⬇ PDF로 저장');
  await expect(page.locator('#lmSave')).toBeEnabled();
  await expect(page.locator('#lmClose')).toHaveText('닫기');
  await expect(page.locator('#lmPreview')).toHaveAttribute('title', '위치도 미리보기');
  // The preview is its own document with the page's Korean face loaded.
  const text = await previewText(page);
  expect(text).toContain('가리산 <복원> & 숲 위치도');
  expect(text).toContain('강원 홍천군 두촌면');
  expect(text).toContain('OpenStreetMap');
  // Each document has its own font set, so the count is taken inside the frame. The status
  // `loaded` matters: a face that is declared but never fetched is listed too, with another
  // status.
  const faces = await page.frameLocator('#lmPreview').locator('body').evaluate(() => [...document.fonts].filter((f) => f.family.includes('Noto Sans KR') && f.status === 'loaded').length);
  expect(faces).toBeGreaterThan(0);
  // Auto: the scale the capture chose is the one in the page header and in the fact line.
  const chosen = /^축척 1:([\d,]+)/.exec(info)![1];
  expect(text).toContain(`축척 1:${chosen}`);
  expect(await page.evaluate(() => window.QRV.locationMap.lastRender?.scale)).toBe(Number(chosen.replace(/,/g, '')));

  // The author is remembered only through 닫기.
  await page.locator('#lmAuthor').fill('  산림과 김주무관 ');
  // `fill` raises only the input event, and a browser raises change when the field loses focus. It
  // is sent by hand so that the redraw starts now.
  await page.locator('#lmAuthor').dispatchEvent('change');
  await previewDone(page);
  expect(await previewText(page)).toContain('산림과 김주무관');
  await page.locator('#lmClose').click();
  await expect(page.locator('#lmModal')).toBeHidden();
  // Read from the host's own file, and polled because the dialog can be hidden before the write
  // has reached the disk.
  await expect.poll(() => JSON.parse(fs.readFileSync(path.join(host.baseDir, '.prefs', 'ui-prefs.json'), 'utf8'))['qrv.lmAuthor']).toBe('산림과 김주무관');
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // The dialog will not open on an empty drawing, so the boundary is loaded again after the
  // reload.
  await loadBoundary(page, squareFc(100));
  await openDialog(page);
  await expect(page.locator('#lmAuthor')).toHaveValue('산림과 김주무관');
});

test('1:5,000 landscape: ground width 1,055 m, PDF of one A4 page, a ≥ 300 ppi picture and 100 m measuring 20 mm', async ({ page, host }) => {
  await openSitePage(page, host);
  await loadBoundary(page, squareFc(100));
  await setField(page, 'fName', '축척 시험');
  await openDialog(page);
  await page.locator('#lmBase').uncheck();
  await previewDone(page);
  await page.locator('#lmScale').selectOption('5000');
  // The map box is 211 mm wide on paper, and 211 mm × 5,000 is 1,055 m on the ground.
  const info = await previewDone(page);
  expect(info).toMatch(/^축척 1:5,000 · 지도 가로 1,055m · /);
  const legend = await previewText(page);
  expect(legend).toContain('대상지 경계');
  expect(legend).not.toContain('OpenStreetMap');
  await page.locator('#lmBase').check();
  await previewDone(page);
  expect(await previewText(page)).toContain('OpenStreetMap');

  // The paper picture takes the basemap's tiles of the zoom that fits 300 dpi at 1:5,000 (0.53 m per unit here: z19).
  tiles.requests.length = 0;
  const file = await saveAndFile(page, host);
  // Zoom 18 has about 0.60 map units per pixel, coarser than the 0.53 needed, while zoom 19 has
  // about 0.30. Tiles from zoom 10 to 18 would mean the picture was enlarged from a coarser level,
  // so the next check allows none.
  expect(tiles.requests.filter((u) => u.startsWith('/osm/19/')).length).toBeGreaterThan(20);
  expect(tiles.requests.filter((u) => /^\/osm\/(1[0-8])\//.test(u))).toEqual([]);
  expect(path.basename(file)).toMatch(/^축척 시험_위치도_\d{8}_\d{6}\.pdf$/);
  const meta = pdfInfo(file);
  expect(meta.Pages).toBe('1');
  // A4 landscape is 297 × 210 mm, which is 841.89 × 595.28 points. The pattern leaves room for
  // small rounding differences but not for a portrait page.
  expect(meta['Page size']).toMatch(/^841\.(89|92) x 59[45]\.\d+ pts/);
  const text = pdfText(file);
  for (const t of ['축척 시험 위치도', '축척 1:5,000', '대상지 정보', '범례', '대상지 경계', 'EPSG:5186', '미적용']) expect(text).toContain(t);
  const images = pdfImages(file);
  expect(images).toHaveLength(1);
  // 211 mm at 300 dots per inch is 211 / 25.4 × 300, about 2,492 pixels.
  expect(images[0].width).toBeGreaterThanOrEqual(2492);
  expect(images[0].xppi).toBeGreaterThanOrEqual(300);
  expect(images[0].yppi).toBeGreaterThanOrEqual(300);

  // On paper: the square's west and east outlines along the map box's middle row.
  const dpi = 600;
  const r = rasterPdf(file, dpi, tempDir('qrv-lm-'));
  const mm = (v: number) => (v * dpi) / 25.4;
  // The map box starts 26 mm from the top and is 161 mm high, so its middle lies at 106.5 mm,
  // which is pixel row 2,516.
  const row = Math.round(mm(10 + 12 + 4 + 161 / 2));
  // The scan stays between 10 and 221 mm, the width of the map box, so purple elsewhere on the
  // page cannot add a run. Exactly two runs are expected, one for each side of the square.
  const runs = runsOnRow(r, row, Math.round(mm(10)), Math.round(mm(10 + 211)), isPurple);
  expect(runs.length).toBe(2);
  // Pixels back to millimetres. The square is 100 m wide, and 100 m / 5,000 is 20 mm, or about 472
  // pixels here. This measures the scale on the printed page itself and does not rely on the scale
  // text.
  const apartMm = ((runs[1] - runs[0]) / dpi) * 25.4;
  expect(Math.abs(apartMm - 20)).toBeLessThan(0.3);
});

test('the preview shows the page the printer prints: both rasterised alike', async ({ page, host }) => {
  await openSitePage(page, host);
  await loadBoundary(page, squareFc(100));
  await setField(page, 'fName', '미리보기 비교');
  await openDialog(page);
  // Without the basemap, the comparison does not depend on which tiles each of the two pictures
  // was drawn from.
  await page.locator('#lmBase').uncheck();
  await previewDone(page);
  for (const orientation of ['landscape', 'portrait'] as const) {
    await page.locator('#lmOrient').selectOption(orientation);
    await previewDone(page);
    const file = await saveAndFile(page, host);
    // The preview's own document, laid out at full page size (96 px per inch) in a page of its own.
    const html = await page.frameLocator('#lmPreview').locator('html').evaluate((e) => '<!DOCTYPE html>' + e.outerHTML);
    const box = await page.evaluate((o) => window.QRVLocationMap.layout(o), orientation);
    const alone = await page.context().newPage();
    // The layout gives millimetres. For landscape, 297 mm becomes 1,123 px and 210 mm becomes 794
    // px.
    await alone.setViewportSize({ width: Math.round((box.pageW * 96) / 25.4), height: Math.round((box.pageH * 96) / 25.4) });
    await alone.setContent(html, { waitUntil: 'load' });
    // A screenshot taken before the fonts are ready could show fallback glyphs and spoil the
    // comparison.
    await alone.evaluate(() => document.fonts.ready);
    const shown = await alone.screenshot({ animations: 'disabled' });
    await alone.close();
    // 96 dpi matches the CSS pixel, so both pictures have the same scale and can be compared pixel
    // by pixel.
    const r = rasterPdf(file, 96, tempDir('qrv-lm-'));
    const printed = encodePng(r.width, r.height, (x, y) => [...r.at(x, y), 255]);
    fs.mkdirSync(SHOTS, { recursive: true });
    // Both pictures are written before anything is compared, so they are there to look at when a
    // check below fails.
    fs.writeFileSync(path.join(SHOTS, `locationmap-preview-${orientation}.png`), shown);
    fs.writeFileSync(path.join(SHOTS, `locationmap-printed-${orientation}.png`), printed);
    const cmp = await comparePngs(page, shown, printed);
    // The page is 1123 × 794 px both ways (pdftoppm rounds up by one pixel at most).
    expect(Math.abs(cmp.sizeA[0] - cmp.sizeB[0]) + Math.abs(cmp.sizeA[1] - cmp.sizeB[1])).toBeLessThanOrEqual(2);
    // An infinite mean is taken to mean that the sizes differ and nothing was compared. Both
    // pictures are then cut to their common size, for example 1,123 × 794 out of 1,124 × 795, and
    // held to the same limits.
    if (cmp.mean === Infinity) {
      const w = Math.min(cmp.sizeA[0], cmp.sizeB[0]);
      const h = Math.min(cmp.sizeA[1], cmp.sizeB[1]);
      // Drawing at 0,0 on a smaller canvas cuts off the right and bottom edges without scaling.
      // The bytes travel as a data URL because arguments to `evaluate` have to be serialisable.
      const crop = async (png: Buffer) => page.evaluate(async ({ src, w, h }) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = document.createElement('canvas');
        [c.width, c.height] = [w, h];
        c.getContext('2d')!.drawImage(img, 0, 0);
        return c.toDataURL('image/png');
      }, { src: `data:image/png;base64,${png.toString('base64')}`, w, h });
      const again = await comparePngs(page, await crop(shown), await crop(printed));
      expect(again.mean).toBeLessThan(6);
      expect(again.differing).toBeLessThan(0.04);
    } else {
      expect(cmp.mean).toBeLessThan(6);
      expect(cmp.differing).toBeLessThan(0.04);
    }
  }
});

test('layers in the picture exactly as ticked; every layer, the view and the overlays as before, also after a failure', async ({ page, host }) => {
  await openSitePage(page, host);
  await loadBoundary(page, squareFc(100));
  // The reference for the whole test. A capture may change layers and view while it works, but
  // after each one the map has to equal this again.
  const before = await mapState(page);
  await openDialog(page);
  expect(await mapState(page)).toEqual(before);
  // Looks at the picture of the last render, not at the live map. Pixel 3,3 is in the corner, away
  // from the boundary in the middle, so only the background decides the answer. White fails, since
  // its green is no stronger than its red.
  const basemapOn = async () => {
    const png = await page.evaluate(() => window.QRV.locationMap.lastRender!.mapPng);
    const [[r, g, b]] = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      [c.width, c.height] = [img.width, img.height];
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return [[...ctx.getImageData(3, 3, 1, 1).data]];
    }, png);
    return g > r + 40 && g > b + 20; // the fake basemap's green
  };
  expect(await basemapOn()).toBe(true);
  await page.locator('#lmBase').uncheck();
  await previewDone(page);
  expect(await basemapOn()).toBe(false);
  expect(await mapState(page)).toEqual(before);
  // Ticking the stand overlay with no stand data, and the cadastre without its key: the map is left as it was.
  await page.locator('#lmStand').check();
  expect(await previewDone(page)).toMatch(/^축척/);
  expect(await previewText(page)).toContain('임소반 경계');
  await page.locator('#lmCadastre').check();
  await previewDone(page);
  expect(await previewText(page)).toContain('지적도 (참고용)');
  expect((await nextToast(page, '이 지도는 브이월드 API 키가 필요해요. 설정 탭에서 키를 입력해 주세요.')).kind).toBe('err');
  expect(await mapState(page)).toEqual(before);

  // A capture that fails: the fact line and toast say so, saving stays off, and the map is as before.
  await page.evaluate(() => {
    // Replaced on the prototype, so every canvas of this page throws from now on. That is why this
    // step comes last in the test.
    HTMLCanvasElement.prototype.toDataURL = () => {
      throw new Error('캔버스를 읽을 수 없습니다.');
    };
  });
  await page.locator('#lmRefresh').click();
  await expect(page.locator('#lmInfo')).toHaveText('미리보기 실패: 캔버스를 읽을 수 없습니다.');
  await expect(page.locator('#lmSave')).toBeDisabled();
  expect((await nextToast(page, '위치도를 그리지 못했어요: 캔버스를 읽을 수 없습니다.')).kind).toBe('err');
  // The map has to be put back on the failing path as well, not just after a finished capture.
  expect(await mapState(page)).toEqual(before);
});

test('an opened project with its stand: the preview and the PDF print the same 임반·소반 row, office included', async ({ page, host }) => {
  const name = '관리소 행 시험';
  // Created through the host before the page opens, so the project is already in the list when the
  // page first reads it.
  const id = (await host.call('project:create', { name, forest_office: '평창국유림관리소', compartment: '12', subcompartment: '3' })).data.id;
  expect((await host.call('geometry:saveVersion', id, squareFc(100), null)).success).toBe(true);
  await openSitePage(page, host);
  await page.locator(`#projectList .proj-item[data-id="${id}"]`).click();
  // Waits until the project has reached the form. Opening the dialog sooner could draw it without
  // the project's data.
  await expect(page.locator('#fName')).toHaveValue(name);
  await openDialog(page);
  // The cell wraps the row on paper: compared without the white space.
  const bare = (t: string) => t.replace(/\s+/g, '');
  const row = bare('평창국유림관리소 · 12임반 3소반');
  expect(bare(await previewText(page))).toContain(row);
  expect(bare(pdfText(await saveAndFile(page, host)))).toContain(row);
});

test('a failed save: the result line and the toast name the failure, and saving is offered again', async ({ page, host }) => {
  await openSitePage(page, host);
  await loadBoundary(page, squareFc(100));
  await openDialog(page);
  // A project id the host does not know.
  await page.evaluate(() => (window.QRV.state.currentProjectId = 999999));
  await page.locator('#lmSave').click();
  await expect(page.locator('#lmResult')).toHaveText('실패: 작업을 찾을 수 없습니다.');
  await expect(page.locator('#lmSave')).toBeEnabled();
  expect((await nextToast(page, '위치도 저장 실패: 작업을 찾을 수 없습니다.')).kind).toBe('err');
});

for (const [w, h] of [[1500, 950], [1100, 700]] as const) {
  test(`screenshots of the dialog in both orientations at ${w}×${h}`, async ({ page, host }) => {
    await openSitePage(page, host, w, h);
    await loadBoundary(page, squareFc(120));
    await setField(page, 'fName', '가리산 산림복원');
    await openDialog(page);
    fs.mkdirSync(SHOTS, { recursive: true });
    for (const o of ['landscape', 'portrait'] as const) {
      await page.locator('#lmOrient').selectOption(o);
      await previewDone(page);
      const frame = await page.locator('#lmPreview').boundingBox();
      const box = await page.locator('#lmPreviewBox').boundingBox();
      // The page is shrunk whole into its box and centred.
      expect(frame!.x).toBeGreaterThanOrEqual(box!.x + 3);
      expect(frame!.y).toBeGreaterThanOrEqual(box!.y + 3);
      expect(frame!.x + frame!.width).toBeLessThanOrEqual(box!.x + box!.width - 3);
      expect(frame!.y + frame!.height).toBeLessThanOrEqual(box!.y + box!.height - 3);
      const dialog = await page.locator('.lm-dialog').boundingBox();
      expect(dialog!.width).toBeLessThanOrEqual(w);
      expect(dialog!.height).toBeLessThanOrEqual(h);
      // A toast still showing would end up in the screenshot.
      await expect(page.locator('#toast')).not.toHaveClass(/show/, { timeout: 6000 });
      await page.screenshot({ path: path.join(SHOTS, `locationmap-${w}x${h}-${o}.png`) });
    }
  });
}

test('a stand overlay whose scale rule would hide it is in the picture exactly when ticked, and keeps its own state', async ({ page, host }) => {
  await openSitePage(page, host);
  await loadBoundary(page, squareFc(100));
  // An overlay of the shape the stand layer has: a vector layer that its own rule hides below 1:2,000 (view resolution > 0.5).
  await page.evaluate((fc) => {
    const q = window.QRV as unknown as Record<string, unknown>;
    // The page's modules cannot be imported from here, so the classes are taken from objects the
    // page already has. The `import` types are for the compiler only and are gone at run time.
    const Layer = window.QRV.draw.layer.constructor as new (o: object) => import('ol/layer/Vector').default;
    const Source = window.QRV.draw.source.constructor as new () => import('ol/source/Vector').default;
    const source = new Source();
    source.addFeatures(window.QRV.draw.featuresFromFc(fc as never));
    const style = (window.QRV.draw.layer.getStyle() as () => unknown);
    const layer = new Layer({ source, zIndex: 10, style: () => {
      const s = (typeof style === 'function' ? style() : style) as import('ol/style/Style').default | import('ol/style/Style').default[];
      // Cloned because the style belongs to the drawing layer. Recolouring the original would turn
      // the boundary itself green.
      const one = (Array.isArray(s) ? s[0] : s).clone();
      one.getStroke()!.setColor('#1D9E75');
      one.getStroke()!.setWidth(6);
      // Without a fill, only the outline adds green pixels to the counts below.
      one.setFill(null);
      return one;
    } });
    const map = window.QRV.map.map;
    map.addLayer(layer);
    const rule = () => layer.setVisible(map.getView().getResolution()! < 0.5);
    map.getView().on('change:resolution', rule);
    // The listener runs only when the resolution changes, so the rule is applied once by hand for
    // the current view.
    rule();
    // The overlay's members the dialog uses; its look at another scale is its own.
    q.forestLayer = { isOn: () => true, isVisible: () => layer.getVisible(), layer, load: async () => ({ count: 1 }), styleAt: () => layer.getStyle() };
  }, squareFc(60));
  // 0.3 is under the rule's limit of 0.5, so the overlay is visible before the reference state is
  // taken. The test can then tell whether a capture leaves it switched off.
  await page.evaluate(() => window.QRV.map.map.getView().setResolution(0.3));
  const before = await mapState(page);
  expect(before.standVisible).toBe(true);
  // Counts pixels of the overlay's colour, `#1D9E75`, in the given picture, or in the last preview
  // when none is given.
  const greenIn = async (src?: string) =>
    colourCount(page, src ?? (await page.evaluate(() => window.QRV.locationMap.lastRender!.mapPng)), [0x1d, 0x9e, 0x75], 20);
  await openDialog(page);
  await expect(page.locator('#lmStand')).toBeChecked();
  await page.locator('#lmBase').uncheck();
  await page.locator('#lmScale').selectOption('5000'); // resolution far above the rule's limit
  await previewDone(page);
  // The rule alone would hide the overlay at this scale, so green here shows that the tick decides
  // what the picture holds.
  expect(await greenIn()).toBeGreaterThan(50);
  expect(await mapState(page)).toEqual(before);
  await page.locator('#lmStand').uncheck();
  await previewDone(page);
  // The opposite case: 1:1,000 is on the side of the limit where the rule shows the layer, yet the
  // unticked overlay must stay out of the picture and the legend.
  await page.locator('#lmScale').selectOption('1000');
  await previewDone(page);
  expect(await greenIn()).toBe(0);
  expect(await previewText(page)).not.toContain('임소반 경계');
  expect(await mapState(page)).toEqual(before);
  await page.locator('#lmStand').check();
  await previewDone(page);
  // The paper picture holds the same layers.
  const paper = await page.evaluate(() => window.QRV.locationMap.paperPicture());
  expect(await greenIn(paper)).toBeGreaterThan(500);
  expect(await mapState(page)).toEqual(before);
});
