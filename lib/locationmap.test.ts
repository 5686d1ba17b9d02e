/*
 * Exercises the location map's info fields, corrected mark, file names and PDF export without a
 * real printer or database. The pure functions are checked from tables of inputs and expected
 * values. For the export, a scripted printer, an in-memory store and a fixed clock are wired into
 * an exporter over temporary folders. Each export test then looks at three traces: what the
 * printer was asked, which output records were added, and which files remain in the folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/host-harness';
import { encodePng, pngDataUrl } from '../test/png';
import type { PagePrinter, PrintOptions } from './page-printer';
import { buildHtml, buildInfo, correctedOf, init, LocationMapExporter, pdfName, type MapProject } from './locationmap';

/**
 * Months count from zero, so 2 is March: local time 2025-03-07 09:05:01, the same moment as the
 * stamp 20250307_090501 used below.
 */
const NOW = new Date(2025, 2, 7, 9, 5, 1);
/**
 * Overrides are spread last, so a test names only the fields it cares about. The default name
 * holds a slash, which makes every export under it pass through the file name replacement too.
 */
const project = (p: Partial<MapProject> = {}): MapProject => ({ id: 7, name: '산림/복원', address: '강원 평창', crs: 'EPSG:5179', forest_office: '', compartment: '', subcompartment: '', area_adjusted: 0, ...p });

describe('buildInfo', () => {
  it.each([
    ['no project, no options', null, {}, { name: '대상지', address: '', stand: '', area: '-', crs: 'EPSG:5186', date: '2025. 3. 7.', author: '' }],
    ['project values', project(), {}, { name: '산림/복원', address: '강원 평창', crs: 'EPSG:5179' }],
    ['options first', project(), { name: '가', address: '나', crs: 'EPSG:4326', date: '어제', author: '홍' }, { name: '가', address: '나', crs: 'EPSG:4326', date: '어제', author: '홍' }],
    ['stand from project with office', project({ forest_office: '평창국유림', compartment: '12', subcompartment: '3' }), {}, { stand: '평창국유림 · 12임반 3소반' }],
    ['stand from project without office', project({ compartment: '12', subcompartment: '3' }), {}, { stand: '12임반 3소반' }],
    ['compartment only', project({ compartment: '12' }), {}, { stand: '12임반' }],
    ['stand option over project numbers', project({ compartment: '12', subcompartment: '3' }), { stand: '5임반 1소반', office: '정선' }, { stand: '정선 · 5임반 1소반' }],
    ['a stand option brings its own office, not the project’s', project({ forest_office: '평창', compartment: '12' }), { stand: '5임반 1소반', office: '정선' }, { stand: '정선 · 5임반 1소반' }],
    ['a stand option without office leaves the project’s out', project({ forest_office: '평창' }), { stand: '5임반 1소반' }, { stand: '5임반 1소반' }],
    ['no stand option: the project’s numbers with its own office only', project({ compartment: '7' }), { office: '정선' }, { stand: '7임반' }],
    ['area above zero', null, { areaM2: 12345.67 }, { area: '12,345.7 ㎡ (1.2346 ha) · 5186 평면' }],
    ['area zero', null, { areaM2: 0 }, { area: '-' }],
    ['area not a number', null, { areaM2: '12' as unknown as number }, { area: '-' }],
  ])('%s', (_name, p, opts, expected) => {
    // Only the listed fields are compared, so a row may leave out the rest. In the area row,
    // 12345.67 ㎡ is shown to one decimal as 12,345.7, and divided by 10,000 it gives 1.234567,
    // shown as 1.2346 ha.
    expect(buildInfo(p, opts, NOW)).toMatchObject(expected);
  });
});

describe('corrected mark and file name', () => {
  // The option wins over the project's flag in both directions, so an explicit false must not be
  // treated like a missing option.
  it.each([
    [project({ area_adjusted: 1 }), {}, true],
    [project({ area_adjusted: 1 }), { corrected: false }, false],
    [project({ area_adjusted: 0 }), { corrected: true }, true],
    [null, {}, false],
  ])('correctedOf(%j, %j) = %s', (p, o, out) => expect(correctedOf(p, o)).toBe(out));

  it('prints "미적용" for a corrected project exported with corrected false', () => {
    expect(buildHtml(project({ area_adjusted: 1 }), { corrected: false }, NOW)).toContain('<b>미적용</b>');
  });

  // Each character that cannot stand in a file name becomes one underscore, so eight of them give
  // eight underscores. Dots stay, but with the slashes replaced the result is a single name and
  // not a path. A blank or missing name falls back to 위치도, which is why the word then appears
  // twice.
  it.each([
    ['산림/복원', '산림_복원_위치도_20250307_090501.pdf'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i_위치도_20250307_090501.pdf'],
    ['../../etc/x', '.._.._etc_x_위치도_20250307_090501.pdf'],
    ['  ', '위치도_위치도_20250307_090501.pdf'],
    [undefined, '위치도_위치도_20250307_090501.pdf'],
  ])('pdfName(%j)', (name, out) => expect(pdfName(name, '20250307_090501')).toBe(out));
});

/** A printer that answers a fixed PDF or fails, remembering what it was asked. */
function scriptedPrinter(fail = false) {
  const calls: Array<{ file: string; html: string; opts?: PrintOptions }> = [];
  const printer: PagePrinter = {
    async printFile(file, opts) {
      // The page is read during the call because the exporter deletes it afterwards. Recording
      // comes before the scripted failure, so failed prints are counted as well.
      calls.push({ file, html: fs.readFileSync(file, 'utf8'), opts });
      if (fail) throw new Error('인쇄 실패');
      // These are 13 ASCII bytes, the size the first export test expects in its result.
      return Buffer.from('%PDF-1.4 test');
    },
    printHtml: async () => Buffer.alloc(0),
    openPages: () => 0,
    close: async () => {},
  };
  return { printer, calls };
}

function memoryStore(projects: MapProject[]) {
  const outputs: Array<{ project_id: number; kind: string; path: string }> = [];
  // An unknown id gives null, which the missing project test relies on. The array is returned
  // itself, so tests see records added later.
  return { outputs, getProject: (id: number) => projects.find((p) => p.id === id) ?? null, addOutput: (r: (typeof outputs)[0]) => outputs.push(r) };
}

function setup(opts: { fail?: boolean; projects?: MapProject[] } = {}) {
  // The concurrent tests assert on whole folder listings, so each setup needs directories of its
  // own.
  const dir = tempDir('qrv-lm-');
  const dirs = init({ exports: path.join(dir, 'ws', 'exports'), temp: path.join(dir, 'ws', 'cache') });
  const { printer, calls } = scriptedPrinter(opts.fail);
  const store = memoryStore(opts.projects ?? [project()]);
  // The fixed stamp makes PDF names predictable, and also makes two exports of one project land on
  // the same name.
  const exporter = new LocationMapExporter(dirs, { printer, store: () => store, stamp: () => '20250307_090501', now: () => NOW });
  return { dirs, calls, store, exporter };
}

describe.concurrent('exportPdf', () => {
  it('without a project: names the file after the name option, prints landscape with the wait, adds no record', async () => {
    const { dirs, calls, store, exporter } = setup();
    const res = await exporter.exportPdf(null, { name: '임도 <A>', scale: 4999.7, orientation: 'sideways' });
    // The scale 4999.7 is rounded to 5000 and the unknown orientation falls back to landscape. In
    // the name, < and > each become an underscore, and the one joining the suffix makes the double
    // underscore after A.
    expect(res).toMatchObject({ file: path.join(dirs.exports, '임도 _A__위치도_20250307_090501.pdf'), bytes: 13, orientation: 'landscape', scale: 5000 });
    // The returned info keeps the name as given; only the file name and the HTML get altered
    // forms.
    expect(res.info.name).toBe('임도 <A>');
    expect(calls[0].opts).toEqual({ landscape: true, settleMs: 500 });
    expect(path.basename(calls[0].file)).toMatch(/^locationmap_\d+\.html$/);
    expect(calls[0].html).toContain('임도 &lt;A&gt; 위치도');
    expect(store.outputs).toEqual([]);
    expect(fs.readdirSync(dirs.temp)).toEqual([]);
  });

  it('with a project: file named after the project, portrait, one output record "위치도"', async () => {
    const { dirs, calls, store, exporter } = setup();
    const res = await exporter.exportPdf(7, { name: '무시됨', orientation: 'portrait' });
    // With a project, its name decides the file name and the name option has no say in it.
    expect(path.basename(res.file)).toBe('산림_복원_위치도_20250307_090501.pdf');
    expect(path.dirname(res.file)).toBe(dirs.exports);
    // No scale was given, which is reported as 0.
    expect(res.scale).toBe(0);
    expect(calls[0].opts).toEqual({ landscape: false, settleMs: 500 });
    expect(store.outputs).toEqual([{ project_id: 7, kind: '위치도', path: res.file }]);
  });

  it('a missing project fails with the message and prints nothing', async () => {
    const { dirs, calls, store, exporter } = setup();
    await expect(exporter.exportPdf(99, {})).rejects.toThrow('작업을 찾을 수 없습니다.');
    expect(calls).toEqual([]);
    expect(store.outputs).toEqual([]);
    expect(fs.readdirSync(dirs.exports)).toEqual([]);
  });

  it.each([
    ['without a picture', {}],
    // The picture's worker is stopped; nothing it made is left behind.
    ['with a picture', { mapPng: pngDataUrl(encodePng(64, 48, (x, y) => [x, y, 0], true)) }],
  ])('a failed print %s leaves no temporary page, no PDF and no output record', async (_name, opts) => {
    const { dirs, calls, store, exporter } = setup({ fail: true });
    await expect(exporter.exportPdf(7, opts)).rejects.toThrow('인쇄 실패');
    // One call means the first failure ends the export: it is not retried, and with a picture no
    // second print follows.
    expect(calls.length).toBe(1);
    expect(fs.readdirSync(dirs.temp)).toEqual([]);
    expect(fs.readdirSync(dirs.exports)).toEqual([]);
    expect(store.outputs).toEqual([]);
  });

  it('a picture the printed page has no place for is printed with the page itself; only that print waits for it', async () => {
    // The scripted PDF has no stand-in image, so the page is printed a second time with the picture.
    const { calls, exporter } = setup();
    const mapPng = pngDataUrl(encodePng(64, 48, (x, y) => [x, y, 0]));
    await exporter.exportPdf(7, { mapPng });
    expect(calls.length).toBe(2);
    expect(calls[0].html).not.toContain(mapPng);
    expect(calls[1].html).toContain(mapPng);
    // The tiny stand-in is drawn as soon as the page has loaded; the picture itself is given time.
    expect(calls.map((c) => c.opts?.settleMs)).toEqual([0, 500]);
  });

  // The last case begins like a valid PNG address, so checking the prefix alone would accept it,
  // and its quote would end an HTML attribute early. The whole value has to match.
  it.each([
    ['a web address', 'http://example.com/map.png'],
    ['a JPEG address', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a PNG address with markup after it', 'data:image/png;base64,iVBORw0KGgo=" onerror="x'],
  ])('a picture given as %s counts as no picture, printed once', async (_name, mapPng) => {
    const { calls, exporter } = setup();
    await exporter.exportPdf(7, { mapPng });
    expect(calls.length).toBe(1);
    expect(calls[0].html).toContain('지도를 불러오지 못했어요');
    expect(calls[0].html).not.toContain(mapPng);
  });

  it('two exports in the same second write one file; each had its own temporary page', async () => {
    const { dirs, calls, store, exporter } = setup();
    // Both exports start before either finishes, so a shared temporary name would let one
    // overwrite or delete the other's page.
    const [a, b] = await Promise.all([exporter.exportPdf(7, {}), exporter.exportPdf(7, {})]);
    expect(a.file).toBe(b.file);
    expect(new Set(calls.map((c) => c.file)).size).toBe(2);
    expect(fs.readdirSync(dirs.exports)).toEqual([path.basename(a.file)]);
    // The second export replaces the first one's PDF, yet each still adds its own record, so two
    // records point to one path.
    expect(store.outputs.length).toBe(2);
  });
});
