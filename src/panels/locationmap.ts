// The location map dialog: options, the A4 preview from the live map at the paper scale, and the 300 dpi PDF.
import type OlMap from 'ol/Map';
import '../styles/locationmap.css';
import type BaseLayer from 'ol/layer/Base';
import type Layer from 'ol/layer/Layer';
import type BaseTileLayer from 'ol/layer/BaseTile';
import TileLayer from 'ol/layer/Tile';
import VectorTileLayer from 'ol/layer/VectorTile';
import type LayerRenderer from 'ol/renderer/Layer';
import VectorLayer from 'ol/layer/Vector';
import type TileSource from 'ol/source/Tile';
import type { LegendItem, LocationMapOptions } from '../../engines/types';
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { addressOf } from '../screens/address-search';
import { planAtScale } from '../map/scale';
import { ORDER, READY_TIMEOUT_MS } from '../screens/map';
import { BUILTIN_NAME, BUILTIN_TYPE, builtinHasData, isBuiltinLayer } from '../map/builtin-basemap';
import { factLine, fitFactor, infoOf, legendOf, savedLine, tableOf, type LmInfo, type LmOptions } from './locationmap-content';
import { CSS_PX_PER_INCH, paperPixelOf, paperSize, renderPaperPicture, type PaperFrame, type PaperOptions, type PaperScale } from './print-picture';
import { drawInset, drawInsetOn, INSET_ZOOM_OUT, insetSide, type InsetParts, type PxBox } from './locationmap-inset';

export const IDS = [
  'lmModal', 'lmOrient', 'lmScale', 'lmAuthor', 'lmBase', 'lmStand', 'lmCadastre', 'lmInset', 'lmInfo', 'lmRefresh', 'lmSave', 'lmClose',
  'lmResult', 'lmPreviewBox', 'lmPreview', 'btnLocationMap', 'fName', 'fAddress', 'fCrs', 'basemapSelect',
] as const;

export const NO_SHAPE_TOAST = '먼저 경계를 그려 주세요. 소반 경계에서 시작해도 됩니다.';
export const DRAWING_TEXT = '지도를 뜨는 중...';
export const SAVING_TEXT = '만드는 중...';
export const NO_BACKGROUND_TEXT = '배경지도가 그려지지 않아 그림에 배경이 없어요.';
const PX_PER_MM = 96 / 25.4;
const CADASTRE_ORDER = 5;

/** The content of the last successful preview, sent unchanged (with the paper picture) when saving. */
export interface LastRender extends LmInfo {
  orientation: 'landscape' | 'portrait';
  scale: number;
  mapPng: string;
  legend: LegendItem[];
  corrected: boolean;
  author: string;
}

const errMsg = (e: unknown) => (e instanceof Error && e.message) || String(e);

/** The bundled font faces of the page, for a document that does not inherit them. */
function fontFaces(): string {
  const rules: string[] = [];
  for (const sheet of [...document.styleSheets]) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue;
    }
    // Addresses are relative to their style sheet; the preview document has another base.
    const base = sheet.href || document.baseURI;
    for (const r of [...list])
      if (r instanceof CSSFontFaceRule) rules.push(r.cssText.replace(/url\("([^"]+)"\)/g, (_, u: string) => `url("${new URL(u, base).href}")`));
  }
  return rules.join('\n');
}

export function defineLocationMap(qrv: Qrv) {
  let ui: Record<(typeof IDS)[number], HTMLElement>;
  let busy = false;
  /** A choice changed while a preview was being drawn: draw once more when it is done. */
  let again = false;
  /**
   * Saving was pressed while a preview was being drawn: save once it is done. Leaving the author box for the button
   * redraws the preview under the click, so the button stays pressable during a redraw.
   */
  let saveAfterDraw = false;
  let saving = false;
  /** The last drawn preview succeeded: only then is there something to save. */
  let previewOk = false;
  /** The capture under way: captures move the live view and layers, so they run one after another. */
  let queue: Promise<unknown> = Promise.resolve();
  let lastRender: LastRender | null = null;
  /** Framing and layers of the last preview, so the paper picture shows the same. */
  let lastFrame: { frame: PaperFrame; layers: BaseLayer[]; options: LmOptions } | null = null;
  let faces: string | null = null;

  const input = (id: 'lmAuthor' | 'fName' | 'fAddress' | 'fCrs') => ui[id] as HTMLInputElement;
  const checked = (id: 'lmBase' | 'lmStand' | 'lmCadastre' | 'lmInset') => (ui[id] as HTMLInputElement).checked;
  const liveMap = (): OlMap => qrv.map.map;
  const overlay = () => qrv.forestLayer;

  function readOptions(): LmOptions {
    const s = (ui.lmScale as HTMLSelectElement).value;
    return {
      orientation: (ui.lmOrient as HTMLSelectElement).value === 'portrait' ? 'portrait' : 'landscape',
      scale: s === 'auto' ? 'auto' : Number(s),
      base: checked('lmBase'),
      stand: checked('lmStand'),
      cadastre: checked('lmCadastre'),
      inset: checked('lmInset'),
      author: input('lmAuthor').value.trim(),
    };
  }

  function screenInfo(): LmInfo {
    const badge = qrv.standLookup.last;
    return infoOf({
      name: input('fName').value,
      address: addressOf(input('fAddress').value, qrv.projects.current?.address),
      crs: input('fCrs').value,
      areaM2: qrv.draw.drawnAreaM2(),
      stand: qrv.state.lastStand ?? badge ?? null,
    });
  }

  function baseLabel(): string | null {
    const sel = ui.basemapSelect as HTMLSelectElement;
    return sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex].text : null;
  }

  /**
   * Shows exactly the ticked layers for the length of `work`, whatever their own rules say meanwhile,
   * then puts every layer's visibility back; a cadastre layer made only for this is removed again.
   */
  async function withChosenLayers<T>(o: LmOptions, work: (shown: () => BaseLayer[]) => Promise<T>): Promise<T> {
    const map = liveMap();
    const before = new Map(map.getLayers().getArray().map((l) => [l, l.getVisible()] as const));
    const forced = new Map<BaseLayer, boolean>();
    const keys: Array<() => void> = [];
    const force = (layer: BaseLayer | undefined, want: boolean) => {
      if (!layer) return;
      forced.set(layer, want);
      layer.setVisible(want);
      const hold = () => {
        if (layer.getVisible() !== want) layer.setVisible(want);
      };
      layer.on('change:visible', hold);
      keys.push(() => layer.un('change:visible', hold));
    };
    let tempCadastre: Layer | null = null;
    try {
      if (!o.base) for (const l of [...baseLayers(), ...builtinLayers()]) force(l, false);
      // The search pin marks where a search landed on screen; it is no part of the paper.
      for (const l of map.getLayers().getArray()) if (l instanceof VectorLayer && l.getZIndex() === ORDER.marker) force(l, false);
      const cad = qrv.cadastre.layer;
      if (o.cadastre && !cad) {
        const rec = qrv.map.byRole('cadastre');
        if (rec && rec.needsKey && !rec.keyReady) qrv.toast(qrv.map.keyNotice(rec), 'err');
        else if (rec) {
          tempCadastre = new TileLayer({ source: qrv.map.makeSource(rec), zIndex: CADASTRE_ORDER, opacity: typeof rec.opacity === 'number' ? rec.opacity / 100 : 0.7 });
          map.addLayer(tempCadastre);
        }
      } else force(cad, o.cadastre);
      const stands = overlay();
      if (o.stand) await stands.load();
      force(stands.layer, o.stand);
      return await work(() => map.getLayers().getArray().filter((l) => l.getVisible()));
    } finally {
      for (const un of keys) un();
      if (tempCadastre) map.removeLayer(tempCadastre);
      for (const [layer, was] of before) if (layer.getVisible() !== was) layer.setVisible(was);
    }
  }

  /** The basemap's tile layers, pictures or vector tiles (an offline pbf file), below the stand overlay. */
  function baseLayers(): Array<BaseTileLayer<TileSource, LayerRenderer<Layer>>> {
    return liveMap()
      .getLayers()
      .getArray()
      .filter((l): l is BaseTileLayer<TileSource, LayerRenderer<Layer>> => (l instanceof TileLayer || l instanceof VectorTileLayer) && (l.getZIndex() ?? 0) <= 1);
  }

  /** The built-in map's layers (the basemap itself or the one beneath a tile basemap). */
  function builtinLayers(): BaseLayer[] {
    return liveMap().getLayers().getArray().filter(isBuiltinLayer);
  }

  /**
   * The legend name of the basemap that drew into a picture, or null when none did: the chosen entry when any of its
   * tiles drew, else the built-in map when it lies beneath (or is) the basemap and its data loaded.
   */
  function baseDrawn(tilesDrawn: readonly BaseLayer[], layers: readonly BaseLayer[]): string | null {
    if (baseLayers().some((l) => tilesDrawn.includes(l))) return baseLabel();
    const builtinDrew = layers.some((l) => isBuiltinLayer(l) && l.getVisible() && builtinHasData(l));
    return builtinDrew ? (qrv.map.basemaps.find((b) => b.type === BUILTIN_TYPE)?.name ?? BUILTIN_NAME) : null;
  }

  /**
   * The overview inset for the picture of `frame` at `widthPx`, in a corner clear of the site: the stands around it
   * when the overlay is ticked, else a plain frame with the site marked.
   */
  async function insetOf(o: LmOptions, frame: PaperFrame, widthPx: number, heightPx: number): Promise<InsetParts> {
    const toPx = paperPixelOf(frame, widthPx, heightPx);
    const ext = drawingExtent() ?? [frame.center[0], frame.center[1], frame.center[0], frame.center[1]];
    const corners = [toPx(ext[0], ext[1]), toPx(ext[0], ext[3]), toPx(ext[2], ext[1]), toPx(ext[2], ext[3])];
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const site: PxBox = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    const k = widthPx / ((frame.boxWidthMm / 25.4) * CSS_PX_PER_INCH);
    let standsPng: string | null = null;
    const stands = overlay();
    if (o.stand) {
      const side = insetSide(widthPx, heightPx);
      const sideMm = (side / widthPx) * frame.boxWidthMm;
      const dpi = side / (sideMm / 25.4);
      const wide: PaperFrame = { center: frame.center, groundWidthM: frame.groundWidthM * INSET_ZOOM_OUT, boxWidthMm: sideMm, boxHeightMm: sideMm };
      standsPng = (await renderPaperPicture([stands.layer], wide, { dpi, restyle: standsRestyle() })).dataUrl;
    }
    return { widthPx, heightPx, site, standsPng, k };
  }

  function drawingExtent(): number[] | null {
    const ext = qrv.draw.source.getExtent();
    return ext && Number.isFinite(ext[0]) ? ext : null;
  }

  /** The stand overlay's look for a picture of its own: labels as the scale rule says at the picture's scale. */
  function standsRestyle(): NonNullable<PaperOptions['restyle']> {
    const stands = overlay();
    return (l: BaseLayer, at: PaperScale) => (l === stands.layer ? stands.styleAt(at.scale, at.resolution) : undefined);
  }

  /**
   * The map at the paper scale for the box, with the chosen layers, drawn as paper is (in the plane, off-screen) at
   * the resolution of the live map's view, so the preview shows what prints; notes the framing for the paper picture.
   */
  async function grabMap(o: LmOptions, box: { mapW: number; mapH: number }) {
    const map = liveMap();
    const opts = { scale: o.scale, extent: drawingExtent(), boxWidthMm: box.mapW, boxHeightMm: box.mapH };
    const [w, h] = map.getSize() || [0, 0];
    const plan = planAtScale(opts, w, h, map.getView().getCenter() as [number, number]);
    return withChosenLayers(o, async (shown) => {
      const frame: PaperFrame = { center: plan.center, groundWidthM: plan.groundWidthM, boxWidthMm: box.mapW, boxHeightMm: box.mapH };
      const layers = shown();
      const dpi = plan.widthPx / (box.mapW / 25.4);
      const drawn = await renderPaperPicture(layers, frame, { dpi, restyle: standsRestyle(), timeoutMs: READY_TIMEOUT_MS });
      const pic = { ...drawn, scale: plan.scale, groundWidthM: plan.groundWidthM };
      const drewBase = o.base ? baseDrawn(drawn.tilesDrawn, layers) : null;
      return { pic, drewBase, last: { frame, layers, options: o } };
    });
  }

  function showPage(html: string, pageW: number, pageH: number): Promise<void> {
    faces ??= fontFaces();
    const frame = ui.lmPreview as HTMLIFrameElement;
    const doc = html.replace('</head>', `<style>${faces}</style></head>`);
    const w = pageW * PX_PER_MM;
    const h = pageH * PX_PER_MM;
    frame.style.width = `${w}px`;
    frame.style.height = `${h}px`;
    return new Promise((resolve) => {
      frame.onload = () => {
        fitPreview();
        const d = frame.contentDocument;
        if (!d) return resolve();
        // Faces load only once some text asks for them; ask for both weights of the page's own text.
        const text = d.body.innerText || '';
        void Promise.all(['400', '700'].map((w) => d.fonts.load(`${w} 12px "Noto Sans KR"`, text).catch(() => [])))
          .then(() => d.fonts.ready)
          .then(() => resolve());
      };
      frame.srcdoc = doc;
    });
  }

  function fitPreview(): void {
    const frame = ui.lmPreview as HTMLIFrameElement;
    const box = ui.lmPreviewBox.getBoundingClientRect();
    const w = parseFloat(frame.style.width) || 0;
    const h = parseFloat(frame.style.height) || 0;
    if (!w || !h) return;
    const k = fitFactor(box.width, box.height, w, h);
    frame.style.transform = `translate(${(box.width - w * k) / 2}px, ${(box.height - h * k) / 2}px) scale(${k})`;
  }

  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  /** Draws the preview of the dialog's choices; a change meanwhile draws it again once this one is done. */
  async function draw(): Promise<void> {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    try {
      do {
        again = false;
        await exclusive(drawOnce);
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by a draw asked for while this one was awaited
      } while (again);
    } finally {
      busy = false;
    }
    if (saveAfterDraw) {
      saveAfterDraw = false;
      if (previewOk) await save();
      else ui.lmResult.replaceChildren();
    }
  }

  async function drawOnce(): Promise<void> {
    const o = readOptions();
    ui.lmInfo.textContent = DRAWING_TEXT;
    try {
      const page = window.QRVLocationMap;
      const box = page.layout(o.orientation);
      const { pic: grabbed, drewBase, last } = await grabMap(o, box);
      const { widthPx, heightPx } = grabbed;
      const pic = o.inset ? { ...grabbed, dataUrl: await drawInset({ ...(await insetOf(o, last.frame, widthPx, heightPx)), mapPng: grabbed.dataUrl }) } : grabbed;
      const info = screenInfo();
      // A basemap that drew nothing has no place in the legend; one drawn in its stead is named instead.
      const legend = legendOf({ ...o, base: drewBase !== null }, drewBase);
      const render: LastRender = { ...info, orientation: o.orientation, scale: pic.scale, mapPng: pic.dataUrl, legend, corrected: !!qrv.state._corrected, author: o.author };
      const html = page.buildHtml({ orientation: o.orientation, scale: pic.scale, mapPng: pic.dataUrl, legend, corrected: render.corrected, info: tableOf(qrv.projects.current, info, o.author) });
      await showPage(html, box.pageW, box.pageH);
      lastRender = render;
      lastFrame = last;
      ui.lmInfo.textContent = o.base && !drewBase ? `${factLine(pic, qrv.fmt)} · ${NO_BACKGROUND_TEXT}` : factLine(pic, qrv.fmt);
      previewOk = true;
      (ui.lmSave as HTMLButtonElement).disabled = saving;
    } catch (err) {
      previewOk = false;
      (ui.lmSave as HTMLButtonElement).disabled = true;
      ui.lmInfo.textContent = `미리보기 실패: ${errMsg(err)}`;
      qrv.toast(`위치도를 그리지 못했어요: ${errMsg(err)}`, 'err');
    }
  }

  /**
   * The paper picture of the last preview: the same layers and framing at 300 dpi, on a map of its own, so the
   * live map, its view and the overlay stay as they are. The stand overlay judges its labels at the paper's scale.
   */
  async function paperPicture(): Promise<string> {
    const { frame, layers, options } = lastFrame!;
    const stands = overlay();
    if (options.stand) await stands.load();
    // The inset is drawn onto the picture before it is encoded: the picture is encoded once.
    const { widthPx, heightPx } = paperSize(frame.boxWidthMm, frame.boxHeightMm);
    const inset = options.inset ? await insetOf(options, frame, widthPx, heightPx) : null;
    return (await renderPaperPicture(layers, frame, { restyle: standsRestyle(), onto: inset ? (canvas) => drawInsetOn(canvas, inset) : undefined })).dataUrl;
  }

  async function save(): Promise<void> {
    if (busy) {
      saveAfterDraw = true;
      ui.lmResult.textContent = SAVING_TEXT;
      return;
    }
    if (!lastRender || !lastFrame || !previewOk || saving) return;
    const btn = ui.lmSave as HTMLButtonElement;
    saving = true;
    btn.disabled = true;
    ui.lmResult.textContent = SAVING_TEXT;
    const t0 = performance.now();
    try {
      // The page's texts and its picture from the same preview, even if another one is drawn meanwhile.
      const [render, mapPng] = await exclusive(async () => [lastRender!, await paperPicture()] as const);
      const options: LocationMapOptions = { ...render, mapPng };
      const out = await qrv.api('exportLocationMap', qrv.state.currentProjectId ?? null, options);
      const { line, secs } = savedLine(out.bytes, performance.now() - t0);
      const link = qrv.el('a', 'file-link', out.file.split(/[\\/]/).pop());
      link.href = '#';
      link.title = out.file;
      link.addEventListener('click', (e) => {
        e.preventDefault();
        qrv.api('showItemInFolder', out.file).catch(() => {});
      });
      ui.lmResult.replaceChildren(qrv.el('div', '', line), link);
      qrv.toast(`위치도를 만들었어요 🗺 ${secs}초`, 'ok');
    } catch (err) {
      ui.lmResult.textContent = `실패: ${errMsg(err)}`;
      qrv.toast(`위치도 저장 실패: ${errMsg(err)}`, 'err');
    } finally {
      saving = false;
      btn.disabled = !previewOk;
    }
  }

  function open(): void {
    if (qrv.draw.source.getFeatures().length === 0) {
      qrv.toast(NO_SHAPE_TOAST, 'err');
      return;
    }
    input('lmAuthor').value = qrv.prefs.get('qrv.lmAuthor') ?? '';
    (ui.lmStand as HTMLInputElement).checked = overlay().isOn();
    (ui.lmCadastre as HTMLInputElement).checked = qrv.cadastre.isOn();
    ui.lmResult.replaceChildren();
    ui.lmModal.hidden = false;
    void draw();
  }

  function close(): void {
    qrv.prefs.set('qrv.lmAuthor', input('lmAuthor').value.trim());
    ui.lmModal.hidden = true;
  }

  function init(): void {
    ui = byIds(IDS);
    ui.btnLocationMap.addEventListener('click', open);
    ui.lmRefresh.addEventListener('click', () => void draw());
    ui.lmSave.addEventListener('click', () => void save());
    ui.lmClose.addEventListener('click', close);
    for (const id of ['lmOrient', 'lmScale', 'lmBase', 'lmInset'] as const) ui[id].addEventListener('change', () => void draw());
    // Ticking an overlay here switches it on on the map as well, between captures, which put every layer back.
    ui.lmStand.addEventListener('change', () => {
      if ((ui.lmStand as HTMLInputElement).checked) void exclusive(async () => overlay().setVisible(true));
      void draw();
    });
    ui.lmCadastre.addEventListener('change', () => {
      // Without its key the preview's own notice says why; the map is not asked as well.
      const rec = qrv.map.byRole('cadastre');
      const locked = !rec || (rec.needsKey && !rec.keyReady);
      if ((ui.lmCadastre as HTMLInputElement).checked && !locked) void exclusive(async () => qrv.cadastre.setVisible(true));
      void draw();
    });
    ui.lmAuthor.addEventListener('change', () => void draw());
    window.addEventListener('resize', () => {
      if (!ui.lmModal.hidden) fitPreview();
    });
    (ui.lmSave as HTMLButtonElement).disabled = true;
  }

  return {
    init,
    open,
    close,
    draw,
    save,
    /** The 300 dpi picture of the last preview, as saving makes it. */
    paperPicture: () => (lastFrame ? exclusive(paperPicture) : Promise.reject(new Error('미리보기가 없어요.'))),
    get lastRender(): LastRender | null {
      return lastRender;
    },
    get busy(): boolean {
      return busy;
    },
  };
}
