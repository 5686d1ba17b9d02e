// Every drawing tool and every answer of the one-shape question, driven with the real mouse and keyboard.
import { test, expect, answer, drag, drawPolygon, fc, measureText, openDrawPage, px, square, tool, nextToast } from './kit';

// Each test gets a freshly opened page, which the exact undo depths and the "nothing to undo"
// messages rely on.
test.beforeEach(async ({ page, host }) => {
  await openDrawPage(page, host);
});

/** Clicks closer than the map kit's double-click time count as a double click; a person pauses longer. */
const pause = (page: import('@playwright/test').Page) => page.waitForTimeout(300);

/**
 * The types come in the order of the collection, so comparing the list also checks that order.
 */
const types = async (page: import('@playwright/test').Page) => (await fc(page)).features.map((f: any) => f.geometry.type);

test('a polygon: live measurement while drawing, the finished figure, the tool stays chosen and is marked', async ({ page }) => {
  await tool(page, 'Polygon');
  await expect(page.locator('#drawToolbar [data-tool="Polygon"]')).toHaveClass(/active/);
  await expect(page.locator('#drawToolbar .active[data-tool]')).toHaveCount(1);
  for (const c of [[-40, -40], [40, -40], [40, 40]] as const) {
    const [x, y] = await px(page, c[0], c[1]);
    await page.mouse.click(x, y);
  }
  const [x, y] = await px(page, -40, 40);
  // The fourth corner is only hovered, not clicked, because the live figure has to be read while
  // the shape is unfinished. The double click at the same pixel then places that corner and ends
  // the drawing.
  await page.mouse.move(x, y, { steps: 3 });
  await expect(page.locator('#statusMeasure')).toHaveText(/^작도 중 \(5186 평면\): [\d,.]+ ㎡ \([\d.]+ ha\)$/);
  await page.mouse.dblclick(x, y);
  await expect(page.locator('#statusMeasure')).toHaveText(/^면적 \(5186 평면\) [\d,.]+ ㎡ \([\d.]+ ha\) {2}둘레 [\d,.]+ m$/);
  const state = await page.evaluate(() => ({ dirty: window.QRV.state.dirty, tool: window.QRV.draw.tool, undo: window.QRV.draw.undoDepth }));
  // A whole polygon counts as one undo step, however many clicks it took.
  expect(state).toEqual({ dirty: true, tool: 'Polygon', undo: 1 });
  const ring = (await fc(page)).features[0].geometry.coordinates[0];
  // Four corners plus the repeated first one make five; the double click must not leave a second
  // vertex at the last corner.
  expect(ring).toHaveLength(5);
  expect(ring[4]).toEqual(ring[0]);
});

test('second polygon: 병합 of squares apart gives a MultiPolygon, of touching ones (snapped) one polygon', async ({ page }) => {
  // The first square ends at x = -20 and the second begins at x = 20, so the union has to stay in
  // two parts.
  await drawPolygon(page, square(-60, -20, 40));
  await drawPolygon(page, square(20, -20, 40));
  const msg = await answer(page, 'ok');
  expect(msg).toBe(
    '한 대상지에는 도형 1개가 원칙이에요. (현재 2개)\n\n[병합] 모든 폴리곤을 하나로 합침 (떨어져 있으면 멀티폴리곤)\n[교체] 기존 도형 삭제, 방금 그린 도형만 유지\n[취소] 방금 그린 도형 제거',
  );
  await expect(page.locator('#modalOk')).toBeHidden();
  await nextToast(page, '폴리곤 2개 병합 완료 ⧉ (멀티폴리곤)');
  expect(await types(page)).toEqual(['MultiPolygon']);

  // A third square sharing the east edge of the first; snapping puts its corners on the existing vertices.
  await page.evaluate(() => window.QRV.draw.clearAll());
  await drawPolygon(page, square(-40, -20, 40));
  // The first square's east edge runs from (0, -20) to (0, 20). The corners clicked at (2.5,
  // -21.5) and (2, 21.5) are within 5 px of its ends. Without the snap a strip about 2 m wide
  // would separate the shapes, and the merge would give a MultiPolygon.
  await drawPolygon(page, [[2.5, -21.5], [40, -20], [40, 20], [2, 21.5]]);
  await answer(page, 'ok');
  await nextToast(page, '폴리곤 2개 병합 완료 ⧉ (단일 폴리곤)');
  const g = (await fc(page)).features[0].geometry;
  expect(g.type).toBe('Polygon');
  // A single ring means the seam left no gap behind as an inner ring.
  expect(g.coordinates).toHaveLength(1);
});

test('교체 keeps only the new polygon and an earlier line; 취소 removes only the new one and undo goes back before it', async ({ page }) => {
  await drawPolygon(page, square(-60, -20, 30));
  await tool(page, 'LineString');
  for (const [i, c] of ([[-60, -40], [0, -45], [50, -40]] as const).entries()) {
    const [x, y] = await px(page, c[0], c[1]);
    if (i === 2) await page.mouse.dblclick(x, y);
    else await page.mouse.click(x, y);
  }
  await drawPolygon(page, square(20, -20, 30));
  // The line drawn in between is not counted: three shapes exist, but the question speaks of two.
  expect(await answer(page, 'alt')).toContain('(현재 2개)');
  await nextToast(page, '기존 도형을 교체했어요 ⬠');
  const after = (await fc(page)).features;
  expect(after.map((f: any) => f.geometry.type)).toEqual(['LineString', 'Polygon']);
  // The new square starts 20 m east of the centre at longitude 127, the replaced one lay wholly
  // west of it, so the longitude tells which was kept.
  expect(after[1].geometry.coordinates[0][0][0]).toBeGreaterThan(127);

  const before = JSON.stringify(await fc(page));
  await drawPolygon(page, square(-60, 10, 20));
  await answer(page, 'cancel');
  await nextToast(page, '방금 그린 도형을 취소했어요.');
  expect(JSON.stringify(await fc(page))).toBe(before);
  // Undo after the cancel lands on the same text again: it steps back over the cancelled drawing
  // and does not reach the replacement made before it.
  await page.click('#btnUndo');
  expect(JSON.stringify(await fc(page))).toBe(before);
});

test('rectangle and circle are dragged out; the circle is a 64-sided polygon whose live area equals the final one', async ({ page }) => {
  await tool(page, 'Box');
  await drag(page, [-60, -30], [-10, 20]);
  await expect.poll(() => types(page)).toEqual(['Polygon']);
  const box = (await fc(page)).features[0].geometry.coordinates[0];
  expect(box).toHaveLength(5);

  await page.evaluate(() => window.QRV.draw.clearAll());
  await tool(page, 'Circle');
  const a = await px(page, 20, 0);
  const b = await px(page, 50, 0);
  await page.mouse.move(a[0], a[1]);
  await page.mouse.down();
  // The drag is written out instead of calling drag, because the live text must be read while the
  // button is still down.
  for (let i = 1; i <= 6; i++) await page.mouse.move(a[0] + ((b[0] - a[0]) * i) / 6, a[1]);
  const live = await measureText(page);
  await page.mouse.up();
  await expect.poll(() => types(page)).toEqual(['Polygon']);
  const ring = (await fc(page)).features[0].geometry.coordinates[0];
  expect(ring).toHaveLength(65);
  // 65 positions, the last repeating the first, leave 64 distinct corners. They are joined to
  // strings because a Set compares arrays by identity and would count the closing position twice.
  expect(new Set(ring.map((p: number[]) => p.join())).size).toBe(64);
  expect(live).toMatch(/^작도 중 \(5186 평면\): /);
  // The last move before letting go is where the rim ends, so the live text is the final figure.
  const final = await measureText(page);
  // The prefix is swapped and the perimeter, which only the finished text has, is cut off, so both
  // area figures must agree to the last digit shown.
  expect(final!.replace(/ {2}둘레.*$/, '')).toBe(live!.replace('작도 중 (5186 평면): ', '면적 (5186 평면) '));
  // A click without a drag makes no shape.
  const [cx, cy] = await px(page, -50, -40);
  await page.mouse.click(cx, cy);
  // A shape that should not appear gives nothing to wait for, so a short fixed wait gives a wrong
  // one time to show up.
  await page.waitForTimeout(50);
  expect(await types(page)).toEqual(['Polygon']);
});

// A hole shape crossing the outer ring cuts a notch: draw-notch.e2e.ts.
test('holes: inside cuts a ring; outside or self-crossing is refused and changes nothing', async ({ page }) => {
  await drawPolygon(page, square(-50, -50, 100));
  const start = JSON.stringify(await fc(page));
  const undo0 = await page.evaluate(() => window.QRV.draw.undoDepth);
  await tool(page, 'Hole');
  await expect(page.locator('#statusHint')).toHaveText('기존 폴리곤 내부에 구멍을 그려주세요');

  // The second shape is a bow tie whose first and third edges cross at (0, 0). It lies wholly
  // inside the polygon, so only the crossing can be the reason for its refusal.
  for (const [shape, msg] of [
    [square(70, 70, 10), '구멍을 뚫을 폴리곤을 찾지 못했어요. 폴리곤 내부에 그려주세요.'],
    [[[-20, -20], [20, 20], [20, -20], [-20, 20]], '구멍 경계가 스스로 교차해요. 선이 겹치지 않게 다시 그려주세요.'],
  ] as const) {
    for (let i = 0; i < shape.length; i++) {
      const [x, y] = await px(page, shape[i][0], shape[i][1]);
      if (i === shape.length - 1) await page.mouse.dblclick(x, y);
      else await page.mouse.click(x, y);
    }
    await nextToast(page, msg);
    expect(JSON.stringify(await fc(page))).toBe(start);
    // A refused hole must not leave an undo step either; otherwise the next undo would seem to do
    // nothing.
    expect(await page.evaluate(() => window.QRV.draw.undoDepth)).toBe(undo0);
  }

  // The hole tool was chosen once, before the refused shapes, and has to be still active for this
  // drawing.
  for (const [i, c] of square(-20, -20, 40).entries()) {
    const [x, y] = await px(page, c[0], c[1]);
    if (i === 3) await page.mouse.dblclick(x, y);
    else await page.mouse.click(x, y);
  }
  await nextToast(page, '구멍 적용 완료 ◎');
  const g = (await fc(page)).features[0].geometry;
  expect(g.type).toBe('Polygon');
  // The first ring is the outline, the second the hole.
  expect(g.coordinates).toHaveLength(2);
  await page.keyboard.press('Control+z');
  expect(JSON.stringify(await fc(page))).toBe(start);
});

test('lines and points: length in the status bar, points measure nothing, neither is touched by the one-shape rule', async ({ page }) => {
  await drawPolygon(page, square(-60, -20, 30));
  await tool(page, 'Point');
  for (const c of [[10, 10], [20, 20]] as const) {
    const [x, y] = await px(page, c[0], c[1]);
    await page.mouse.click(x, y);
  }
  await tool(page, 'LineString');
  const [x1, y1] = await px(page, 0, -40);
  const [x2, y2] = await px(page, 50, -40);
  await page.mouse.click(x1, y1);
  await page.mouse.move(x2, y2, { steps: 3 });
  await expect(page.locator('#statusMeasure')).toHaveText(/^작도 중: [\d,.]+ m$/);
  await page.mouse.dblclick(x2, y2);
  // Features keep the order in which they were drawn. With only one polygon among the four, the
  // one-shape question has no reason to open.
  await expect.poll(() => types(page)).toEqual(['Polygon', 'Point', 'Point', 'LineString']);
  await expect(page.locator('#modal')).toBeHidden();

  // Starts again from an empty drawing, so the line is the only thing the status bar can measure.
  await page.evaluate(() => window.QRV.draw.loadFeatureCollection({ type: 'FeatureCollection', features: [] }));
  await tool(page, 'LineString');
  await page.mouse.click(x1, y1);
  await page.mouse.dblclick(x2, y2);
  await expect(page.locator('#statusMeasure')).toHaveText(/^길이 [\d,.]+ m$/);
});

test('select, Shift+click, the selection measure, Delete, and the messages with nothing to act on', async ({ page }) => {
  // These messages come first because they need an untouched page: no selection, no shapes and an
  // empty history in both directions.
  await page.click('#btnDeleteSel');
  await nextToast(page, '삭제할 도형을 먼저 선택해 주세요.');
  await page.click('#btnZoomFit');
  await nextToast(page, '작도된 도형이 없어요.');
  await page.click('#btnUndo');
  await nextToast(page, '되돌릴 작업이 없어요.');
  await page.click('#btnRedo');
  await nextToast(page, '다시 실행할 작업이 없어요.');
  await page.click('#btnMerge');
  await nextToast(page, '병합하려면 폴리곤이 2개 이상 필요해요.');

  await drawPolygon(page, square(-60, -20, 30));
  await drawPolygon(page, square(20, -20, 30));
  // Replacing leaves only the east square. The west square drawn next is then merged with it, so
  // the drawing ends as one MultiPolygon of two distant parts.
  await answer(page, 'alt');
  await drawPolygon(page, square(-60, -20, 30));
  await answer(page, 'ok'); // apart: one MultiPolygon
  await tool(page, 'Point');
  const [px1, py1] = await px(page, 0, 40);
  await page.mouse.click(px1, py1);
  const all = await measureText(page);
  await tool(page, 'select');
  // The middle of the west square. Clicking one part must select the whole MultiPolygon, which the
  // next check shows by comparing with the text for the entire drawing.
  const [sx, sy] = await px(page, -45, -5);
  await pause(page);
  await page.mouse.click(sx, sy);
  await expect(page.locator('#statusMeasure')).toHaveText(/^\[선택\] 면적 /);
  expect((await measureText(page))!.replace('[선택] ', '')).toBe(all);
  await pause(page);
  // Shift adds the point to the selection. Points measure nothing, so the status text cannot show
  // it; the proof is that Delete leaves zero features.
  await page.keyboard.down('Shift');
  await page.mouse.click(px1, py1);
  await page.keyboard.up('Shift');
  await expect(page.locator('#statusMeasure')).toHaveText(/^\[선택\] 면적 /);
  await pause(page);
  await page.keyboard.press('Delete');
  await expect.poll(() => page.evaluate(() => window.QRV.draw.getFeatureCollection().features.length)).toBe(0);
  await expect(page.locator('#statusMeasure')).toHaveText('');
  // One undo returns both shapes, so deleting a selection is a single step.
  await page.keyboard.press('Control+z');
  expect(await types(page)).toEqual(['MultiPolygon', 'Point']);
});

test('reshape: dragging a vertex and an edge point, Alt+click deletes a vertex; move drags the selected shape', async ({ page }) => {
  await drawPolygon(page, square(-30, -30, 60));
  await tool(page, 'select');
  const [ix, iy] = await px(page, 0, 0);
  await pause(page);
  // The polygon has to be selected before its vertices can be dragged. The pause before the click
  // keeps it from joining the drawing's last click as a double click.
  await page.mouse.click(ix, iy);
  await expect(page.locator('#statusMeasure')).toHaveText(/^\[선택\] /);
  const area0 = await page.evaluate(() => window.QRV.draw.drawnAreaM2());
  await drag(page, [30, 30], [50, 50]);
  const ring1 = (await fc(page)).features[0].geometry.coordinates[0];
  // Still five positions: dragging from the corner moved that vertex and inserted none.
  expect(ring1).toHaveLength(5);
  const area1 = await page.evaluate(() => window.QRV.draw.drawnAreaM2());
  expect(area1).toBeGreaterThan(area0);
  await drag(page, [0, -30], [0, -45]); // edge midpoint: a new vertex
  expect((await fc(page)).features[0].geometry.coordinates[0]).toHaveLength(6);
  const [vx, vy] = await px(page, 0, -45);
  await pause(page);
  await page.keyboard.down('Alt');
  await page.mouse.click(vx, vy);
  await page.keyboard.up('Alt');
  // Six positions after the edge drag, five again once the added vertex is deleted.
  await expect.poll(async () => (await fc(page)).features[0].geometry.coordinates[0].length).toBe(5);
  // Four steps: the drawing, the vertex drag, the edge drag and the deletion.
  expect(await page.evaluate(() => window.QRV.draw.undoDepth)).toBe(4);

  await tool(page, 'move');
  await expect(page.locator('#statusHint')).toHaveText('도형을 클릭해 선택한 뒤 드래그로 이동하세요 ✥');
  const before = (await fc(page)).features[0].geometry.coordinates[0][0];
  await pause(page);
  await page.mouse.click(ix, iy);
  await pause(page);
  await drag(page, [0, 0], [20, 0]);
  const after = (await fc(page)).features[0].geometry.coordinates[0][0];
  expect(after[0]).toBeGreaterThan(before[0]);
  // Six decimals of a degree allow about 5 cm of drift north or south, while the drag itself goes
  // 20 m east.
  expect(after[1]).toBeCloseTo(before[1], 6);
});

test('Escape abandons the shape being drawn and returns to select; zoom to the drawing frames it', async ({ page }) => {
  await tool(page, 'Polygon');
  for (const c of [[-40, -40], [40, -40]] as const) {
    const [x, y] = await px(page, c[0], c[1]);
    await page.mouse.click(x, y);
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('#drawToolbar .active[data-tool]')).toHaveAttribute('data-tool', 'select');
  expect((await fc(page)).features).toHaveLength(0);

  await drawPolygon(page, square(-10, -10, 20));
  // At zoom 12 a pixel is about 38 m of EPSG:3857, so the 20 m square is smaller than one pixel
  // before the fit.
  await page.evaluate(() => window.QRV.map.map.getView().setZoom(12));
  await page.click('#btnZoomFit');
  // The view moves in an animation; a zoom read before its end would be a value on the way.
  await expect.poll(() => page.evaluate(() => window.QRV.map.map.getView().getAnimating())).toBe(false);
  const zoom = await page.evaluate(() => window.QRV.map.map.getView().getZoom()!);
  expect(zoom).toBeGreaterThan(17);
  // Filling the window with a 20 m square would need a zoom well above 19, where it is only about
  // 67 px wide. The upper bound therefore checks that the fit stops there.
  expect(zoom).toBeLessThanOrEqual(19);
});

test('the snapping switch: toast, mark, and no snap while off; on again it snaps with the tolerance of the settings', async ({ page }) => {
  await drawPolygon(page, square(-40, -20, 40));
  // The second vertex of the drawn square, asked for at (0, -20). It is read from the geometry and
  // not calculated, because a snapped point must equal it exactly.
  const corner = (await fc(page)).features[0].geometry.coordinates[0][1];
  // Each call drops one point near that corner, notes its coordinates and removes it, so the three
  // calls differ only in the snapping settings.
  const pointNearCorner = async () => {
    await tool(page, 'Point');
    const [x, y] = await px(page, 2.5, -18); // about 5 px from the corner at (0, -20)
    await page.mouse.click(x, y);
    const feats = (await fc(page)).features;
    // The point goes again, so that the next one cannot snap to it.
    await page.evaluate(() => window.QRV.draw.source.removeFeature(window.QRV.draw.source.getFeatures().at(-1)!));
    // The list was read before the removal, so its last entry is still the point just dropped.
    return feats[feats.length - 1].geometry.coordinates;
  };
  // Snapping is on when the page opens, so the first press turns it off.
  await page.click('#btnSnap');
  await nextToast(page, '스냅 꺼짐');
  await expect(page.locator('#btnSnap')).not.toHaveClass(/\bon\b/);
  expect(await pointNearCorner()).not.toEqual(corner);
  await page.click('#btnSnap');
  await nextToast(page, '스냅 켜짐 🧲');
  await expect(page.locator('#btnSnap')).toHaveClass(/\bon\b/);
  expect(await pointNearCorner()).toEqual(corner);
  // A tolerance of 2 px no longer reaches the corner 5 px away.
  await page.evaluate(() => {
    // The settings are replaced by a copy with only the tolerance changed, and refreshSnap follows
    // before the next point is dropped.
    window.QRV.state.settings = { ...(window.QRV.state.settings as any), snapTolerancePx: 2 };
    window.QRV.draw.refreshSnap();
  });
  expect(await pointNearCorner()).not.toEqual(corner);
});
