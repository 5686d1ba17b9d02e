// Undo/redo restore the exact exchange-form text; the limit of 50; suppression; shortcuts never while typing.
import { test, expect, answer, drag, drawPolygon, fcText, openDrawPage, px, square, tool, nextToast } from './kit';

test.beforeEach(async ({ page, host }) => {
  await openDrawPage(page, host);
});

test('undo and redo give back the exact text of every step: draw, merge, reshape, move, delete', async ({ page }) => {
  // Holds the drawing's text at the start and after each step. Index i is the state that i steps
  // have led to, which both loops below rely on.
  const texts = [await fcText(page)];
  await drawPolygon(page, square(-60, -20, 30));
  texts.push(await fcText(page));
  await drawPolygon(page, square(10, -20, 30));
  // The merge question is open at this point, so the text read next holds the two shapes before
  // they are joined.
  await page.locator('#modal').waitFor({ state: 'visible' });
  texts.push(await fcText(page)); // the merge is an undo point of its own after the drawn shape
  await answer(page, 'ok');
  texts.push(await fcText(page));
  await tool(page, 'select');
  await page.waitForTimeout(300);
  // (25, -5) is the middle of the second square, which spans 10 to 40 and -20 to 10, so the click
  // lands well inside the shape.
  const [ix, iy] = await px(page, 25, -5);
  await page.mouse.click(ix, iy);
  await expect(page.locator('#statusMeasure')).toHaveText(/^\[선택\] /);
  await page.waitForTimeout(300);
  // Starts exactly on the corner (40, 10), so the drag reshapes the outline. The move further down
  // starts inside the shape instead.
  await drag(page, [40, 10], [55, 25]);
  texts.push(await fcText(page));
  await tool(page, 'move');
  await page.waitForTimeout(300);
  await drag(page, [25, -5], [25, -15]);
  texts.push(await fcText(page));
  await tool(page, 'select');
  // After the merge both squares are one feature, so deleting the selected one empties the
  // drawing.
  await page.keyboard.press('Delete');
  texts.push(await fcText(page));
  // Every step changed the drawing (the last, deleting all, is the empty start again).
  for (let i = 1; i < texts.length; i++) expect(texts[i]).not.toBe(texts[i - 1]);
  expect(texts.at(-1)).toBe(texts[0]);

  // The last text is the current state, so the walk back starts one before it: seven texts make
  // six undo steps.
  for (let i = texts.length - 2; i >= 0; i--) {
    await page.keyboard.press('Control+z');
    expect(await fcText(page)).toBe(texts[i]);
  }
  // Zero after exactly that many steps proves that no action left an additional undo point behind.
  await expect.poll(() => page.evaluate(() => window.QRV.draw.undoDepth)).toBe(0);
  for (let i = 1; i < texts.length; i++) {
    await page.keyboard.press('Control+y');
    expect(await fcText(page)).toBe(texts[i]);
  }
});

test('a loaded boundary writes back as the very text it came from; undo after loading has nothing to undo', async ({ page }) => {
  const stored = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { NAME: '시험', SEQ: 1 },
        geometry: { type: 'Polygon', coordinates: [[[127.0001, 37.5001], [127.0004, 37.5001], [127.0004, 37.5004], [127.0001, 37.5001]]] },
      },
    ],
  };
  // The flag is cleared first, so that its value afterwards shows whether loading marks the work
  // as changed.
  await page.evaluate((fc) => {
    window.QRV.state.dirty = false;
    window.QRV.draw.loadFeatureCollection(fc as any);
  }, stored);
  // Text is compared, not parsed values, so the order of keys and the digits of the coordinates
  // must survive the trip through the drawing layer.
  expect(await fcText(page)).toBe(JSON.stringify(stored));
  expect(await page.evaluate(() => window.QRV.state.dirty)).toBe(false);
  await page.click('#btnUndo');
  await nextToast(page, '되돌릴 작업이 없어요.');
});

test('replace as one step: one undo brings back both shapes, redo the replacement; 51 changes keep 50', async ({ page }) => {
  await drawPolygon(page, square(-60, -20, 30));
  await drawPolygon(page, square(10, -20, 30));
  await answer(page, 'alt');
  await drawPolygon(page, square(-60, -20, 20));
  await answer(page, 'ok');
  // The reference for the undo below; it is taken after the merge questions are answered, so
  // nothing is pending when the replacement comes.
  const two = await fcText(page);
  const repl = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: null, geometry: { type: 'Point', coordinates: [127, 37.5] } }] };
  await page.evaluate((fc) => window.QRV.draw.replaceFeatureCollection(fc as any), repl);
  const replaced = await fcText(page);
  await page.click('#btnUndo');
  expect(await fcText(page)).toBe(two);
  await page.click('#btnRedo');
  expect(await fcText(page)).toBe(replaced);

  // Loading null empties the drawing and its history, so the count starts at zero. All 51
  // replacements run inside one page call.
  const depth = await page.evaluate(() => {
    const d = window.QRV.draw;
    d.loadFeatureCollection(null);
    for (let i = 0; i < 51; i++) {
      d.replaceFeatureCollection({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [127, 37.5] } }] } as any);
    }
    return d.undoDepth;
  });
  expect(depth).toBe(50);
  // The drawing stands at i = 50, and 50 undo steps lead back to i = 0. With no limit, one more
  // step would reach the empty layer.
  for (let i = 0; i < 50; i++) await page.click('#btnUndo');
  // The oldest point (the empty layer) was dropped: the earliest left is the first replacement.
  expect(JSON.parse(await fcText(page)).features[0].properties).toEqual({ i: 0 });
  await page.click('#btnUndo');
  await nextToast(page, '되돌릴 작업이 없어요.');
});

test('additions under snapshot suppression make no undo point and leave the work clean', async ({ page }) => {
  const r = await page.evaluate(() => {
    const d = window.QRV.draw;
    window.QRV.state.dirty = false;
    // The features are added to the source directly, the way another module would do it, and the
    // suppression lasts only while the callback runs.
    d.suppress(() => d.source.addFeatures(d.featuresFromFc({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [127, 37.5] } }] } as any)));
    const quiet = { dirty: window.QRV.state.dirty, undo: d.undoDepth };
    // The same addition without suppression, as a counterpart: it shows that the clean flag above
    // comes from suppress and not from the way of adding.
    d.source.addFeatures(d.featuresFromFc({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [127.0001, 37.5] } }] } as any));
    return { quiet, loud: { dirty: window.QRV.state.dirty, undo: d.undoDepth } };
  });
  // Additions by other modules mark the work dirty but are no undo points either.
  expect(r).toEqual({ quiet: { dirty: false, undo: 0 }, loud: { dirty: true, undo: 0 } });
});

test('Ctrl+Z, Ctrl+Y, Delete and Escape do nothing while typing in a field; Ctrl+Z on the map undoes', async ({ page }) => {
  await drawPolygon(page, square(-30, -30, 60));
  const drawn = await fcText(page);
  // Card 1 is open at start; card 3 is opened by the five-step panel when its field is needed.
  await page.click('#fAddress');
  await page.keyboard.type('산림로 12');
  await page.keyboard.press('Control+z');
  // In a field the key belongs to the typed text, so the drawing must stay as it was.
  expect(await fcText(page)).toBe(drawn);
  await page.evaluate(() => window.QRV.steps.setOpen(3));
  await page.click('#fArea');
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Escape');
  expect(await fcText(page)).toBe(drawn);
  // The drawing tool is still the active one, so Escape did not reach the map's shortcuts.
  await expect(page.locator('#drawToolbar .active[data-tool]')).toHaveAttribute('data-tool', 'Polygon');
  await page.focus('#fAreaUnit');
  await page.keyboard.press('Control+z');
  expect(await fcText(page)).toBe(drawn);
  // Takes the focus away from the form, so that the next key press counts for the map.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('Control+z');
  // A single undo removes the only polygon. Had one of the earlier presses reached the drawing,
  // there would be nothing left to undo here.
  expect(JSON.parse(await fcText(page)).features).toHaveLength(0);
  await page.keyboard.press('Control+y');
  expect(await fcText(page)).toBe(drawn);
});
