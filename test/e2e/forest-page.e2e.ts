// The stand overlay, badge, number search, import card and start-from-stand in the real page of a real host.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, tempDir } from '../host-harness';
import { gdalStandArea, OFFICE, writeStandGrid } from './forest-fixture';
import { test, expect, nextToast, toasts, type TestHost } from './kit';

/**
 * Takes the stand overlay through its life in the page: no data, a first import of nine stands,
 * scale limits, label fonts, badge, number search, and a second import that replaces the first
 * while the overlay is on. The tests build on each other through the host's stored stands and
 * through stand23, which the second test looks up, so they run serially and a later one cannot run
 * alone. showAt sets an exact scale and waits for the finished picture, after which the checks
 * read the layer's state, its tiles or the pixels. Some checks reach into OpenLayers internals and
 * depend on how its vector tile renderer names them.
 */
const REPORT = path.join(ROOT, '.test-report');
const NOTICE = '임소반은 조금 더 당겨야 보여요. 멀리서는 글자도 경계도 뭉개집니다.';
/**
 * Role to field name, matching the properties writeStands puts on each feature.
 */
const mapping = { ban: '임반', so: '소반', office: '관리소' };

let dir: string;
/**
 * Set in beforeAll, which is why the host options below are a function: read while the module
 * loads, this would still be undefined.
 */
let dialogFile: string;
test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  dir = tempDir('qrv-forest-page-');
  dialogFile = path.join(dir, 'dialogs.json');
  // Starts with no scripted answers; the import card test writes its path here while the host is
  // already running.
  fs.writeFileSync(dialogFile, '[]');
});
// No basemap tiles: a refused address fails them at once, so renders complete without waiting on the network.
test.use({ hostSetup: { options: () => ({ env: { QRV_DIALOG_SCRIPT: dialogFile, QRV_OSM_TILES: 'http://127.0.0.1:9' } }) } });

async function open(page: Page, host: TestHost, size = { width: 1500, height: 950 }) {
  await page.setViewportSize(size);
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
}

/** Centres the view on a lon/lat point at scale 1:s (the denominator measured at the view centre). */
async function showAt(page: Page, lonLat: number[] | null, s: number) {
  // The view is in Web Mercator, so the lon/lat point is projected by hand. With null the centre
  // stays and just the scale changes.
  await page.evaluate(
    ([ll, s]) => {
      const q = window.QRV as any;
      const view = q.map.map.getView();
      if (ll) {
        const x = (ll[0] * Math.PI * 6378137) / 180;
        const y = 6378137 * Math.log(Math.tan(Math.PI / 4 + (ll[1] * Math.PI) / 360));
        view.setCenter([x, y]);
      }
      // Read after the centre is set, because the Mercator stretch depends on latitude. A pixel
      // counts as 0.28 mm, so 1:24,000 is 6.72 m of ground per pixel; cosh(y / R) equals 1 /
      // cos(latitude), about 1.26 here, which gives a resolution of roughly 8.5 map units.
      const y = view.getCenter()[1];
      view.setResolution(s * 0.00028 * Math.cosh(y / 6378137));
    },
    [lonLat, s] as const,
  );
  await page.evaluate(
    () =>
      new Promise((r) => {
        // The listener is in place before render() asks for a frame. The explicit render also
        // makes the event come when the view already stood at this place and scale.
        const m = (window.QRV as any).map.map;
        m.once('rendercomplete', r);
        m.render();
      }),
  );
}

/** Opens a card of the five-step panel as the user does, by its head, unless it is open. */
async function openStep(page: Page, n: number) {
  // The panel also changes cards by itself, for instance after a shape is drawn. The pause lets
  // that settle, because the class read next decides whether the head is clicked at all.
  await page.waitForTimeout(700);
  if (!(await page.locator(`#step${n}`).evaluate((e) => e.classList.contains('open')))) await page.locator(`.step-head[data-step="${n}"]`).click();
  await expect(page.locator(`#step${n}`)).toHaveClass(/\bopen\b/);
}

/** Pixels of the map picture with the label colour and with the stands' faint fill. */
async function colours(page: Page) {
  return page.evaluate(async () => {
    const url: string = await (window.QRV as any).map.toPngDataUrl();
    const img = new Image();
    // onload is assigned before src so that the load event cannot be missed.
    await new Promise((r) => ((img.onload = r), (img.src = url)));
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let label = 0;
    let outline = 0;
    // Four bytes a pixel, with alpha ignored. The two colour ranges cannot both match, since one
    // needs green below 135 and the other above 140. The counts grow with the map's size, so
    // compare them only between pictures taken in the same window size.
    for (let i = 0; i < d.length; i += 4) {
      const [r, gg, b] = [d[i], d[i + 1], d[i + 2]];
      if (r < 60 && gg > 85 && gg < 135 && b > 55 && b < 110) label++;
      if (r < 120 && gg > 140 && b > 100 && b < 160) outline++;
    }
    return { label, outline };
  });
}

async function shoot(page: Page, name: string) {
  fs.mkdirSync(REPORT, { recursive: true });
  await page.locator('#map').screenshot({ path: path.join(REPORT, name) });
}

/**
 * Compartment 2, subcompartment 3 of the 400 m grid; filled in by the next but one test and used
 * by the later ones for its centre.
 */
let stand23: any;

// Has to stay ahead of the first import, since the host keeps its stands for the tests that
// follow.
test('without stand data the badge says so and the overlay stays off', async ({ page, host }) => {
  await open(page, host);
  await expect(page.locator('#statusStand')).toHaveText('임소반 데이터 없음 — 설정 탭에서 가져오기');
  await expect(page.locator('#statusStand')).toHaveClass('stand-badge none');
  await page.locator('#btnLayerStand').click();
  await nextToast(page, '들여놓은 임소반 데이터가 없어요. 설정 탭에서 먼저 가져오세요 🌲');
  await expect(page.locator('#btnLayerStand')).not.toHaveClass(/\bon\b/);
});

test('the overlay follows the scale rules at their edges, with the notice once per crossing', async ({ page, host }) => {
  // 400 m stands: their labels fit at 1:24,000; stand 9 is stored without numbers.
  const shp = writeStandGrid(dir, '정선_임소반', 3, 3, 400, [8]);
  // Imported over the bus, not through the card. The mapping given here is also what the card
  // offers again for this office in the last test.
  expect((await host.call('forest:import', shp, mapping, {})).error).toBeNull();
  stand23 = (await host.call('stand:lookup', { ban: 2, so: 3 })).data.matches[0];
  await open(page, host);
  await showAt(page, stand23.center, 24000);
  await page.locator('#btnLayerStand').click();
  // The count includes the stand without numbers.
  await nextToast(page, `임소반 9개 표시 (${OFFICE}) 🌲`);
  await expect(page.locator('#btnLayerStand')).toHaveClass(/\bon\b/);

  const state = () => page.evaluate(() => {
    const f = (window.QRV as any).forestLayer;
    return { visible: f.isVisible(), labels: f.labelsOn, scale: Math.round(f.currentScale()) };
  });
  // Same scale as before, but now with the overlay on: this waits until the stands are in the
  // picture before pixels are counted.
  await showAt(page, null, 24000);
  expect(await state()).toEqual({ visible: true, labels: true, scale: 24000 });
  const at24 = await colours(page);
  expect(at24.label).toBeGreaterThan(30);
  // Tile pictures are made at the view's resolution, not at their grid level's (which would be stretched on screen).
  const pictures = await page.evaluate(() => {
    const f = (window.QRV as any).forestLayer;
    const res = (window.QRV as any).map.map.getView().getResolution();
    const grid = f.source.getTileGrid();
    // exact is the width the tile takes on screen, its extent divided by the view's resolution;
    // level is the tile size its grid level states; width is the canvas really drawn. A canvas as
    // wide as exact is shown without scaling.
    return (f.layer.getRenderer().renderedTiles as any[]).map((t) => {
      const e = grid.getTileCoordExtent(t.tileCoord);
      return { width: t.getContext().canvas.width, exact: (e[2] - e[0]) / res, level: grid.getTileSize(t.tileCoord[0]) };
    });
  });
  expect(pictures.length).toBeGreaterThan(0);
  for (const p of pictures) {
    // At this scale the level's own size is off by pixels, so the check tells the two apart.
    expect(Math.abs(p.level - p.exact)).toBeGreaterThan(3);
    // Canvas widths are whole pixels, hence the tolerance of one.
    expect(Math.abs(p.width - p.exact)).toBeLessThanOrEqual(1);
  }
  await shoot(page, 'forest-1500x950-24000.png');

  // Together with 1:24,000 this brackets the scale at which labels go, while the outlines stay.
  await showAt(page, null, 26000);
  expect(await state()).toEqual({ visible: true, labels: false, scale: 26000 });
  const at26 = await colours(page);
  // What is left of the label colour is where outlines cross.
  expect(at26.label).toBeLessThan(at24.label / 5);
  // Shows that the label count fell because labels went, not because the map is blank.
  expect(at26.outline).toBeGreaterThan(100);

  // The limit itself still counts as near enough: visible at exactly 1:100,000 and hidden at
  // 1:110,000.
  await showAt(page, null, 100000);
  expect(await state()).toMatchObject({ visible: true, labels: false });
  await expect(page.locator('#btnLayerStand')).not.toHaveClass(/faded/);
  await showAt(page, null, 90000);
  await shoot(page, 'forest-1500x950-90000.png');

  // Counts every matching toast the page has had so far, so a second crossing is expected to bring
  // the number to 2.
  const notices = async () => (await toasts(page)).filter((t) => t.text === NOTICE).length;
  await showAt(page, null, 110000);
  expect(await state()).toMatchObject({ visible: false });
  await expect(page.locator('#btnLayerStand')).toHaveClass(/faded/);
  await expect(page.locator('#btnLayerStand')).toHaveAttribute('title', '너무 멀어 숨겼어요 (1:110,000). 1:100,000까지 당기면 보입니다');
  // A notice may wait its second behind the one before it.
  await expect.poll(notices).toBe(1);
  await showAt(page, null, 250000);
  await expect(page.locator('#btnLayerStand')).toHaveAttribute('title', '너무 멀어 숨겼어요 (1:250,000). 1:100,000까지 당기면 보입니다');
  // Zooming out further while already hidden updates the button's title but is not a new crossing.
  expect(await notices()).toBe(1);
  // Coming back inside the limit arms the notice again, so the next way out shows it a second
  // time.
  await showAt(page, null, 90000);
  await expect(page.locator('#btnLayerStand')).toHaveAttribute('title', '임소반 경계를 지도에 겹쳐 봐요');
  await showAt(page, null, 120000);
  await expect.poll(notices).toBe(2);

  // Off keeps the read stands: on again shows them without reading.
  await page.locator('#btnLayerStand').click();
  await expect(page.locator('#btnLayerStand')).not.toHaveClass(/on|faded/);
  await showAt(page, null, 5000);
  await page.locator('#btnLayerStand').click();
  expect(await state()).toMatchObject({ visible: true, labels: true });
  // The toast belongs to reading the stands, so the second switch-on must not add another.
  expect((await toasts(page)).filter((t) => t.text.startsWith('임소반 9개 표시')).length).toBe(1);
  await shoot(page, 'forest-1500x950-5000.png');

  // The basemap button strikes itself through and back.
  await page.locator('#btnLayerBase').click();
  await expect(page.locator('#btnLayerBase')).toHaveClass(/\boff\b/);
  await page.locator('#btnLayerBase').click();
  await expect(page.locator('#btnLayerBase')).not.toHaveClass(/\boff\b/);
});

test('a face loaded for other text redraws nothing; one the labels use measures again only the tiles with labels', async ({ page, host }) => {
  await open(page, host);
  await showAt(page, stand23.center, 24000);
  await page.locator('#btnLayerStand').click();
  await nextToast(page, `임소반 9개 표시 (${OFFICE}) 🌲`);
  await showAt(page, null, 24000);
  expect(await page.evaluate(() => (window.QRV as any).forestLayer.labelsOn)).toBe(true);

  /** Loads a piece of Noto Sans KR not yet loaded at `weight`, as new text on the page would, and waits two frames. */
  const loadPiece = (weight: string) =>
    page.evaluate(async (weight) => {
      // The font comes as many faces, each covering a unicode-range. One still unloaded is needed,
      // because a loaded face would fire no new event. Browsers may report the family in quotes,
      // which are stripped.
      const face = [...document.fonts].find((f) => f.family.replace(/"/g, '') === 'Noto Sans KR' && f.weight === weight && f.status === 'unloaded');
      if (!face) throw new Error(`every ${weight} piece is loaded already`);
      // Takes the first code point of the face's range: "U+AC00-AC10" becomes "AC00", which is
      // 44032. Loading text with just this character fetches the face that covers it.
      const cp = parseInt(face.unicodeRange.split(',')[0].trim().slice(2).split('-')[0], 16);
      const done = new Promise((r) => document.fonts.addEventListener('loadingdone', r, { once: true }));
      await document.fonts.load(`${weight} 11px "Noto Sans KR"`, String.fromCodePoint(cp));
      await done;
      // The second frame comes after the redraw a font event may have requested for the first, so
      // rebuilt() sees its effect.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, weight);
  /** Keeps each drawn tile's drawing steps, to tell afterwards which were built again. */
  const mark = () =>
    page.evaluate(() => {
      const layer = (window.QRV as any).forestLayer.layer;
      const tiles = layer.getRenderer().renderedTiles as any[];
      // Keyed by the tile objects themselves and stored on window, because rebuilt() runs in a
      // separate evaluate. A rebuilt tile gets a new executor object, so comparing references is
      // enough to notice it.
      (window as any).kept = new Map(tiles.map((t) => [t, t.executorGroups[layer.ol_uid]]));
      return layer.getRevision() as number;
    });
  const rebuilt = () =>
    page.evaluate(() => {
      const layer = (window.QRV as any).forestLayer.layer;
      const kept = (window as any).kept as Map<any, unknown>;
      const tiles = [...kept.keys()];
      // A drawn tile is put together from source tiles; it counts as labelled when one of them has
      // a feature from the labels layer.
      const labelled = (t: any) => t.sourceTiles.some((st: any) => st.getFeatures().some((f: any) => f.get('layer') === 'labels'));
      return {
        revision: layer.getRevision() as number,
        labelled: tiles.filter(labelled).length,
        rebuiltLabelled: tiles.filter((t) => labelled(t) && t.executorGroups[layer.ol_uid] !== kept.get(t)).length,
        rebuiltOthers: tiles.filter((t) => !labelled(t) && t.executorGroups[layer.ol_uid] !== kept.get(t)).length,
        picturesRedrawn: tiles.filter((t) => t.getReplayState(layer).renderedTileRevision !== layer.getRevision()).length,
      };
    });

  // Regular weight (a toast's text): not the labels' face.
  const revision = await mark();
  await loadPiece('400');
  // How many tiles have labels depends on the view, so that number is left open; what matters is
  // that nothing was rebuilt.
  expect(await rebuilt()).toEqual({ revision, labelled: expect.any(Number), rebuiltLabelled: 0, rebuiltOthers: 0, picturesRedrawn: 0 });
  // The weight the labels are drawn with: the tiles with labels build their labels again, outline pictures are kept.
  await mark();
  // mark() ran again just before, so the comparison covers this load alone.
  await loadPiece('700');
  const after = await rebuilt();
  expect(after.labelled).toBeGreaterThan(0);
  // The layer's revision must stay as it was: raising it would make the pictures of all tiles out
  // of date, not only rebuild the labels.
  expect(after).toEqual({ revision, labelled: after.labelled, rebuiltLabelled: after.labelled, rebuiltOthers: 0, picturesRedrawn: 0 });
  expect((await colours(page)).label).toBeGreaterThan(30);
});

test('screenshots at 1100 × 700 at the three scales', async ({ page, host }) => {
  await open(page, host, { width: 1100, height: 700 });
  await page.locator('#btnLayerStand').click();
  // Nothing is asserted on these pictures; they are left in the report folder to be looked at.
  for (const s of [5000, 24000, 90000]) {
    await showAt(page, stand23.center, s);
    await shoot(page, `forest-1100x700-${s}.png`);
  }
});

test('the badge names the stand at a clicked point and at the map centre', async ({ page, host }) => {
  await open(page, host);
  await showAt(page, stand23.center, 24000);
  const badge = page.locator('#statusStand');
  // The overlay button is not pressed in this test, so the badge gets its answer without it.
  await expect(badge).toHaveText(`${OFFICE} · 2임반 3소반`);
  await expect(badge).toHaveClass('stand-badge hit');
  // A click on stand 1-1 (west and south of the centre by two stands) and one outside the layer.
  const pixel = (dx: number, dy: number) =>
    page.evaluate(([dx, dy]) => {
      const m = (window.QRV as any).map.map;
      const [cx, cy] = m.getView().getCenter();
      const [px, py] = m.getPixelFromCoordinate([cx + dx, cy + dy]);
      const box = m.getViewport().getBoundingClientRect();
      return [box.left + px, box.top + py];
    }, [dx, dy]);
  // Factor from metres on the ground to map units at this latitude, so a 400 m stand is about 504
  // units wide.
  const k = Math.cosh((await page.evaluate(() => (window.QRV as any).map.map.getView().getCenter()[1])) / 6378137);
  // Lands in the middle of stand 1-1, at (200, 200) m from its corner and clear of its hole, which
  // spans 280 to 360 m east and 40 to 120 m north.
  let [x, y] = await pixel(-400 * k, -800 * k);
  await page.mouse.click(x, y);
  await expect(badge).toHaveText(`${OFFICE} · 1임반 1소반`);
  // stand23's centre is 600 m east of X0 and the grid ends at 1200 m, so this point lies 400 m
  // outside.
  [x, y] = await pixel(1000 * k, 0);
  await page.mouse.click(x, y);
  await expect(badge).toHaveText('임소반 밖');
  await expect(badge).toHaveClass('stand-badge miss');
  // A move makes one centre lookup once the map rests.
  await showAt(page, stand23.center, 20000);
  await expect(badge).toHaveText(`${OFFICE} · 2임반 3소반`);
});

test('the number search goes to a stand, lists several and says when none matches; start from it is one undo step', async ({ page, host }) => {
  await open(page, host);
  await openStep(page, 1);
  const results = page.locator('#standResults');
  await page.locator('#fBan').fill('99');
  await page.locator('#fBan').press('Enter');
  await expect(results).toHaveText('99임반을 찾지 못했어요.');
  await expect.poll(async () => (await toasts(page)).map((t) => t.text)).toContain('99임반을 찾지 못했어요.');

  await page.locator('#fBan').fill('2');
  await page.locator('#btnFindStand').click();
  // A compartment alone matches its three stands, so the page asks for a choice instead of picking
  // one.
  await expect(results.locator('div').first()).toHaveText('2임반에 소반 3개 — 하나를 고르세요');
  await expect(results.locator('button b')).toHaveText(['2임반 1소반', '2임반 2소반', '2임반 3소반']);

  // With both numbers a single stand is left and the page goes straight to it; 400 m × 400 m gives
  // the 160,000 ㎡.
  await page.locator('#fSo').fill('3');
  await page.locator('#fSo').press('Enter');
  await nextToast(page, `${OFFICE} · 2임반 3소반 · 160,000 ㎡`);
  const moved = () =>
    page.evaluate(() => {
      const q = window.QRV as any;
      const [x] = q.map.map.getView().getCenter();
      // The marker is recognised as a layer at z-index 50 holding exactly one feature.
      const marker = q.map.map.getLayers().getArray().some((l: any) => l.getZIndex() === 50 && l.getSource().getFeatures().length === 1);
      return { lon: (x / (Math.PI * 6378137)) * 180, on: q.forestLayer.isOn(), marker };
    });
  // Polled, because the view may still be on its way. 0.001° is under 90 m here, well inside a 400
  // m stand.
  await expect.poll(async () => Math.abs((await moved()).lon - stand23.center[0])).toBeLessThan(0.001);
  // The search switched the overlay on by itself; its button was not pressed.
  expect(await moved()).toMatchObject({ on: true, marker: true });
  const start = page.locator('#btnStandStart');
  await openStep(page, 2);
  await expect(start).toBeEnabled();
  await expect(start.locator('.btn-text')).toHaveText('2임반 3소반 경계로 시작');
  await expect(page.locator('#standStartHint')).toHaveText(`${OFFICE} · 2임반 3소반 · 160,000 ㎡`);

  // A shape is drawn: cancelling the question keeps it, confirming replaces it, one undo brings it back.
  const drawn = () => page.evaluate(() => ({ n: (window.QRV as any).draw.source.getFeatures().length, area: (window.QRV as any).draw.drawnAreaM2() }));
  // Puts a small square at the stand's centre, so that there is something to lose and the page has
  // to ask.
  await page.evaluate(([lon, lat]) => {
    const d = 0.001;
    (window.QRV as any).draw.loadFeatureCollection({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[lon, lat], [lon + d, lat], [lon + d, lat + d], [lon, lat + d], [lon, lat]]] } }],
    });
  }, stand23.center);
  const before = await drawn();
  // A drawn shape moves the five-step panel on to step 3; step 2 is opened again to reach the button.
  await openStep(page, 2);
  await start.click();
  await expect(page.locator('#modalMsg')).toHaveText('지금 그려 둔 도형을 2임반 3소반 경계로 바꿀까요?\n그려 둔 것은 사라집니다. (Ctrl+Z로 되돌릴 수 있어요)');
  await expect(page.locator('#modalOk')).toHaveText('소반 경계로 바꾸기');
  await page.locator('#modalCancel').click();
  expect(await drawn()).toEqual(before);
  // The cancelled attempt used up nothing: the same button asks again, and this time the answer is
  // yes.
  await openStep(page, 2);
  await start.click();
  await page.locator('#modalOk').click();
  await nextToast(page, `${OFFICE} · 2임반 3소반 경계를 가져왔어요 🌲 160,000 ㎡`);
  const copied = await drawn();
  const gdal = gdalStandArea(path.join(host.baseDir, 'data', 'forest', `${OFFICE}.gpkg`), 2, 3);
  // The copy is measured by the page and the original by GDAL from the stored office file, so an
  // error in the conversion between them would show as a difference.
  expect(Math.abs(copied.area - gdal)).toBeLessThan(0.1);
  await expect(page.locator('#standStartHint')).toHaveText(`${OFFICE} · 2임반 3소반 · 160,000 ㎡ (원본과 0㎡ 차이)`);
  const st = await page.evaluate(() => ({ last: (window.QRV as any).state.lastStand, dirty: (window.QRV as any).state.dirty }));
  expect(st.last).toMatchObject({ id: `${OFFICE}|2|3`, office: OFFICE, ban: 2, so: 3 });
  expect(st.dirty).toBe(true);
  // One undo must bring back the square. If removing the old shape and adding the new one were
  // separate steps, the map would be empty or the area different.
  await page.evaluate(() => (window.QRV as any).draw.undo());
  const undone = await drawn();
  expect(undone.n).toBe(1);
  expect(Math.abs(undone.area - before.area)).toBeLessThan(1e-6);
});

test('the import card maps the fields, judges the mapping, shows progress and refreshes the overlay that is on', async ({ page, host }) => {
  await open(page, host);
  await showAt(page, stand23.center, 24000);
  await page.locator('#btnLayerStand').click();
  await expect.poll(() => page.evaluate(() => (window.QRV as any).forestLayer.info.count)).toBe(9);
  // The source's key stands for the data it serves; the end of the test compares it to show that
  // the version was swapped.
  const revBefore = await page.evaluate(() => (window.QRV as any).forestLayer.source.getKey());

  // A second version: 60 × 60 stands of 20 m over the same ground, large enough for the bar to move.
  const shp = writeStandGrid(dir, '정선_임소반_v2', 60, 60, 20);
  // The host was given just this file's path at its start, so the next dialog it opens is answered
  // from the new content. 60 stands of 20 m span the same 1200 m as three of 400 m.
  fs.writeFileSync(dialogFile, JSON.stringify([shp]));
  await page.locator('.tab[data-tab="tab-settings"]').click();
  await expect(page.locator('#forestOffices .office-row')).toHaveText([`${OFFICE}소반 9개v1${new Date().toISOString().slice(0, 10)}`]);
  await page.locator('#btnForestImport').click();
  await expect(page.locator('#forestMap')).toBeVisible();
  await expect(page.locator('#fmFile')).toHaveText('정선_임소반_v2.shp');
  await expect(page.locator('#fmMeta')).toHaveText('  EPSG:5186 · 도형 3,600개');
  // Settings are remembered by office, so the mapping used for the first version fills the fields
  // without a choice by the user.
  await expect.poll(async () => (await toasts(page)).map((t) => t.text)).toContain(`"${OFFICE}"에 전에 짝지어 둔 설정을 불러왔어요 🔖`);
  await expect(page.locator('label[for="fmRole_ban"]')).toHaveText('임반 번호 *');
  await expect(page.locator('#fmRole_ban')).toHaveValue('임반');
  await expect(page.locator('#fmRole_so option').first()).toHaveText('— 없음 —');
  const warn = page.locator('#fmWarn');
  const go = page.locator('#btnForestGo');
  await expect(warn).toHaveText('"임반"을 임반, "소반"를 소반으로 읽어요.');
  await expect(warn).toHaveClass('verdict ok');
  // Gives two roles the same field, which is refused outright. The empty choice that follows is a
  // mere warning in style, yet it keeps the button disabled too.
  await page.locator('#fmRole_so').selectOption('임반');
  await expect(warn).toHaveText('한 칸을 두 자리에 겹쳐 쓸 수 없어요.');
  await expect(go).toBeDisabled();
  await page.locator('#fmRole_so').selectOption('');
  await expect(warn).toHaveClass('verdict warn');
  await expect(go).toBeDisabled();
  await page.locator('#fmRole_so').selectOption('소반');
  await expect(go).toBeEnabled();

  // Every width the bar takes while the import runs.
  await page.evaluate(() => {
    // One array under two names: the observer fills seen, and the test reads it later as
    // window.bar. It is set up before the click so that the first steps are not missed.
    const seen: string[] = ((window as any).bar = []);
    new MutationObserver((records) => {
      // Records arrive in batches and the attribute is read when the batch is handled, so several
      // quick changes can record the latest value more than once.
      for (const r of records) {
        const t = r.target as HTMLElement;
        if (t.id === 'forestProgress' && t.dataset.fraction) seen.push(t.dataset.fraction);
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-fraction'] });
  });
  await go.click();
  await expect(page.locator('#forestResult')).toContainText(`✅ ${OFFICE} v2 · 소반 3,600개`);
  await expect(page.locator('#forestMap')).toBeHidden();
  const bar = (await page.evaluate(() => (window as any).bar)).map(Number);
  expect(bar.length).toBeGreaterThanOrEqual(2);
  // Compares with a sorted copy: the bar may repeat a value but must not go back. Sorting in place
  // would change bar itself and make the check pass for any order.
  expect(bar).toEqual([...bar].sort((a: number, b: number) => a - b));
  // Repeats do not count as movement, so at least two different values are required.
  expect(new Set(bar).size).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#forestOffices .office-row .badge').nth(1)).toHaveText('v2');

  // The overlay that was on shows the new version without a further press.
  await expect.poll(() => page.evaluate(() => (window.QRV as any).forestLayer.info.count)).toBe(3600);
  const revAfter = await page.evaluate(() => (window.QRV as any).forestLayer.source.getKey());
  // Together with the count of 3,600 this shows that the overlay serves new data and not just a
  // new number.
  expect(revAfter).not.toBe(revBefore);
  expect(await page.evaluate(() => (window.QRV as any).forestLayer.isVisible())).toBe(true);
  await expect.poll(async () => (await toasts(page)).map((t) => t.text)).toContain(`임소반 3,600개 표시 (${OFFICE}) 🌲`);
});
