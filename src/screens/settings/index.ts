// The settings tab: the VWorld key, the defaults, the basemap catalogue with added web maps and offline tile files.
import type { BasemapRecord, ListedBasemap, SettingsView, TileFileInfo } from '../../../engines/types';
import { COMPARE_SETTING, compareMethodOf } from '../../../engines/area/methods';
import type { Qrv } from '../qrv';
import { KEY_MESSAGE, basemapRowLabel, isUserBasemap, keyStateOf, tileFileSummary, toleranceOf } from './text';
import { byIds } from '../util';
import { definePackCard } from './pack';

export { KEY_MESSAGE };

/**
 * The literal union of these ids types every element lookup in the module, so a new control has to
 * be listed here before `els()`, `val` or `setVal` can name it.
 */
export const IDS = [
  'linkVworld', 'setVworldKey', 'btnSaveKey', 'keyStatus',
  'setDefaultCrs', 'setAreaUnit', 'setAreaMethod', 'setTolAuto', 'setTolWarn', 'setTolConfirm', 'btnSaveSettings',
  'bmList', 'bmName', 'bmType', 'bmUrl', 'bmWmsLayers', 'btnAddBasemap',
  'btnPickMbtiles', 'mbInfo', 'mbName', 'btnAddMbtiles',
  'btnPackSource', 'packInfo', 'packArea', 'packMinZoom', 'packMaxZoom', 'packName', 'btnPackBuild',
] as const;

export const VWORLD_KEY_NAME = 'vworld';
/** The key issue page on the VWorld portal host (the host comes from the settings' service addresses). */
export const KEY_PAGE_PATH = '/dev/v4dv_apikey_s001.do';
export const DEFAULT_CRS = 'EPSG:5186';
/**
 * Percent limits. They stand in both for a stored value that is missing or not finite and for a
 * field that holds no number.
 */
export const DEFAULT_TOLERANCE = { auto: 1, warn: 5, confirm: 10 } as const;
export const MSG_NEGATIVE_TOLERANCE = '자동보정·경고·확인 한도는 0 이상으로 넣어 주세요.';

export function defineSettingsUI(qrv: Pick<Qrv, 'api' | 'toast' | 'confirm' | 'el' | 'state' | 'settings' | 'map' | 'cadastre' | 'projects'>) {
  let ui: Record<(typeof IDS)[number], HTMLElement> | null = null;
  // Set by `pickMbtiles`, dropped by a failed check or a finished add; `showInfo` reads it to
  // decide whether the add button is usable.
  let picked: TileFileInfo | null = null;
  // The elements are looked up on first use and the same record is returned afterwards, so
  // defining the settings UI touches no element yet.
  const els = () => (ui ??= byIds(IDS));
  const val = (id: (typeof IDS)[number]) => (els()[id] as HTMLInputElement).value;
  const setVal = (id: (typeof IDS)[number], v: string) => ((els()[id] as HTMLInputElement).value = v);

  /** The settings record the whole page reads (area formatting, project form, area verdict). */
  function adopt(s: SettingsView): void {
    // Both places must hold the same record: this module reads `state.settings`, while `settings`
    // on the namespace is replaced along with it.
    qrv.state.settings = s;
    qrv.settings = s;
  }

  // Runs after a load and after a save, so the fields show the record the host returned and not
  // what was typed.
  function fillDefaults(s: SettingsView): void {
    setVal('setDefaultCrs', (s.defaultCrs as string) || DEFAULT_CRS);
    setVal('setAreaUnit', (s.areaUnit as string) || 'm2');
    setVal('setAreaMethod', compareMethodOf(s));
    // Tests the type and not truthiness, so a stored 0 stays 0, while a missing value, NaN or a
    // numeric string gives the default.
    const num = (v: unknown, d: number) => String(typeof v === 'number' && Number.isFinite(v) ? v : d);
    setVal('setTolAuto', num(s.toleranceAutoPct, DEFAULT_TOLERANCE.auto));
    setVal('setTolWarn', num(s.toleranceWarnPct, DEFAULT_TOLERANCE.warn));
    setVal('setTolConfirm', num(s.toleranceConfirmPct, DEFAULT_TOLERANCE.confirm));
  }

  // Called by both `load` and `init`, so the templates arrive in whichever order the two run;
  // without a loaded record it does nothing.
  function fillTemplates(): void {
    const templates = qrv.state.settings?.templates;
    // The project form exists only once the projects module has started.
    if (Array.isArray(templates)) {
      try {
        qrv.projects.populateTemplates(templates);
      } catch {
        // filled again by init
      }
    }
  }

  // The fallback also applies before the settings are loaded and when the stored address is empty.
  function portal(): string {
    return qrv.state.settings?.serviceUrls.vworldPortal || 'https://www.vworld.kr';
  }

  // `adopt` has to come first because `fillTemplates` and `portal` read the adopted record. A
  // failed `getSettings` rejects to the caller, whereas the key status and the basemap list handle
  // their own failures.
  async function load(): Promise<SettingsView> {
    const s = await qrv.api('getSettings');
    adopt(s);
    fillDefaults(s);
    fillTemplates();
    try {
      // `new URL` throws on an address it can't parse, which is why this small label has its own
      // try: the steps below must still run.
      els().linkVworld.textContent = new URL(portal()).host;
    } catch {
      // keeps the page's own text
    }
    await refreshKeyStatus();
    await renderBasemapList();
    return s;
  }

  async function refreshKeyStatus(): Promise<void> {
    try {
      const state = keyStateOf(await qrv.api('apiKeyStatus', VWORLD_KEY_NAME));
      els().keyStatus.textContent = KEY_MESSAGE[state];
      els().keyStatus.classList.toggle('warn', state === 'unreadable');
    } catch {
      // The status line keeps what it showed.
    }
  }

  const fail = (err: unknown) => qrv.toast((err as Error).message, 'err');

  async function reloadMap(): Promise<void> {
    await qrv.map.refreshBasemaps();
  }

  // An empty field is sent too: the trimmed empty text counts as removing the key, and the toast
  // says so.
  async function saveKey(): Promise<void> {
    const field = els().setVworldKey as HTMLInputElement;
    const text = field.value.trim();
    try {
      await qrv.api('setApiKey', VWORLD_KEY_NAME, text);
      // Cleared only once the host has accepted the key, so after a failure the typed text is
      // still there to try again.
      field.value = '';
      qrv.toast(text ? 'API 키 저장 완료 🔑' : 'API 키 삭제됨', 'ok');
      await refreshKeyStatus();
      await reloadMap();
      // The cadastre overlay carries the key in its address; it is rebuilt on next use.
      qrv.cadastre.invalidate();
      // The rows are built again because their lock mark and tooltip depend on whether the key is
      // ready.
      await renderBasemapList();
    } catch (err) {
      fail(err);
    }
  }

  async function saveDefaults(): Promise<void> {
    const tolerances = {
      toleranceAutoPct: toleranceOf(val('setTolAuto'), DEFAULT_TOLERANCE.auto),
      toleranceWarnPct: toleranceOf(val('setTolWarn'), DEFAULT_TOLERANCE.warn),
      toleranceConfirmPct: toleranceOf(val('setTolConfirm'), DEFAULT_TOLERANCE.confirm),
    };
    // The fields' minimum is not enforced by typing; a negative limit would turn every band upside down.
    if (Object.values(tolerances).some((v) => v < 0)) {
      qrv.toast(MSG_NEGATIVE_TOLERANCE, 'err');
      return;
    }
    try {
      const s = await qrv.api('setSettings', {
        defaultCrs: val('setDefaultCrs'),
        areaUnit: val('setAreaUnit') === 'ha' ? 'ha' : 'm2',
        [COMPARE_SETTING]: compareMethodOf({ [COMPARE_SETTING]: val('setAreaMethod') }),
        ...tolerances,
      });
      // Adopting and refilling show what was really stored: a warn field holding "abc" is sent as
      // 5, and the field is then rewritten from the answer.
      adopt(s);
      fillDefaults(s);
      // Comes after `adopt`, so the last drawn area is handled with the new settings already in
      // place.
      qrv.projects.onAreaChanged(qrv.projects.lastDrawnArea);
      qrv.toast('설정 저장 완료 ⚙\uFE0F', 'ok');
    } catch (err) {
      fail(err);
    }
  }

  // Takes an async action and turns its rejection into an error toast, so the actions in `row`
  // need no try of their own.
  function button(text: string, tip: string, run: () => Promise<void>): HTMLButtonElement {
    const b = qrv.el('button', 'btn small', text);
    b.type = 'button';
    if (tip) b.title = tip;
    b.addEventListener('click', () => void run().catch(fail));
    return b;
  }

  // Builds one list line whose handlers keep this `rec`; a changed record shows only after
  // `renderBasemapList` builds the rows anew.
  function row(rec: ListedBasemap): HTMLElement {
    const line = qrv.el('div', 'bm-row');
    line.dataset.id = rec.id;
    const check = qrv.el('input');
    check.type = 'checkbox';
    check.checked = rec.enabled === true;
    check.title = '사용 여부';
    check.setAttribute('aria-label', `${rec.name} 사용 여부`);
    // Sends just the id and the new flag; the cast lets this partial record through the type. The
    // map is reloaded, but the list isn't, since the box already shows the new state.
    check.addEventListener('change', () =>
      void qrv
        .api('saveBasemap', { id: rec.id, enabled: check.checked } as BasemapRecord)
        .then(reloadMap)
        .catch(fail),
    );
    const { text, tip } = basemapRowLabel(rec, (r) => qrv.map.keyNotice(r));
    const name = qrv.el('span', 'bm-name', text);
    if (tip) name.title = tip;
    line.append(check, name);
    // The current default gets no button. After a change the whole list is drawn again, because
    // the star has to leave one row and appear on another.
    if (!rec.isDefault) {
      line.append(
        button('기본', '앱 시작 시 기본 지도로', async () => {
          await qrv.api('saveBasemap', { id: rec.id, isDefault: true } as BasemapRecord);
          await renderBasemapList();
        }),
      );
    }
    if (isUserBasemap(rec.id)) {
      line.append(
        button('삭제', '', async () => {
          // Anything other than an exact `true` from the dialog leaves the basemap in place.
          if ((await qrv.confirm(`배경지도 "${rec.name}"을 지울까요?`, '삭제')) !== true) return;
          await qrv.api('deleteBasemap', rec.id);
          await renderBasemapList();
          await reloadMap();
        }),
      );
    }
    return line;
  }

  // A failure is only logged, and the old rows stay, since they are replaced only after the new
  // list has arrived. Callers can therefore await it without their own steps being cut short.
  async function renderBasemapList(): Promise<void> {
    try {
      const list = await qrv.api('listBasemaps');
      els().bmList.replaceChildren(...list.map(row));
    } catch (err) {
      console.warn('[settings] 배경지도 목록', (err as Error).message);
    }
  }

  async function addBasemap(): Promise<void> {
    const name = val('bmName').trim();
    const url = val('bmUrl').trim();
    if (!name || !url) {
      qrv.toast('지도명과 URL을 입력해 주세요.', 'err');
      return;
    }
    // Any value other than "WMS" is saved as XYZ, and only a WMS record carries layer names.
    const type = val('bmType') === 'WMS' ? 'WMS' : 'XYZ';
    try {
      // The store gives the record its "bm_" id and the remaining defaults.
      await qrv.api('saveBasemap', { name, url, type, enabled: true, ...(type === 'WMS' ? { wmsLayers: val('bmWmsLayers').trim() } : {}) } as BasemapRecord);
      for (const id of ['bmName', 'bmUrl', 'bmWmsLayers'] as const) setVal(id, '');
      await renderBasemapList();
      await reloadMap();
      qrv.toast('배경지도를 추가했어요.', 'ok');
    } catch (err) {
      fail(err);
    }
  }

  // A message wins over a picked file: it is shown as a warning and blocks adding. Without one,
  // the line shows the picked file's summary, or is empty with the button off.
  function showInfo(message: string | null): void {
    const box = els().mbInfo;
    const add = els().btnAddMbtiles as HTMLButtonElement;
    box.classList.toggle('warn', !!message);
    if (message) {
      box.textContent = `⚠ ${message}`;
      add.disabled = true;
    } else if (!picked) {
      box.textContent = '';
      add.disabled = true;
    } else {
      box.textContent = tileFileSummary(picked);
      add.disabled = false;
    }
  }

  async function pickMbtiles(): Promise<void> {
    try {
      const check = await qrv.api('pickMbtiles');
      // Null means nothing was chosen, so an earlier pick and its summary stay as they were.
      if (check === null) return;
      if (!check.ok) {
        // The earlier pick is dropped as well; otherwise `addMbtiles` could still add that file
        // while the line reports a problem with this one.
        picked = null;
        showInfo(check.message);
        return;
      }
      picked = check.info;
      showInfo(null);
      if (!val('mbName').trim()) setVal('mbName', check.info.name);
    } catch (err) {
      fail(err);
    }
  }

  async function addMbtiles(): Promise<void> {
    if (!picked) {
      qrv.toast('먼저 .mbtiles 파일을 골라 주세요.', 'err');
      return;
    }
    // Must be taken before `reloadMap`, since the new record is recognised afterwards as the
    // MBTILES entry whose id was not in this set.
    const before = new Set(qrv.map.basemaps.map((b) => b.id));
    try {
      const { info } = await qrv.api('addMbtiles', picked.file, val('mbName').trim());
      picked = null;
      setVal('mbName', '');
      showInfo(null);
      await renderBasemapList();
      await reloadMap();
      // The file just added is what the user wants to see: it is chosen and its area shown.
      const added = qrv.map.basemaps.find((b) => b.type === 'MBTILES' && !before.has(b.id));
      if (added) {
        qrv.map.setBasemap(added.id);
        // The record's own bounds and zoom come first, then those of the file. `??` keeps a
        // minimum zoom of 0, which `||` would skip.
        const bounds = added.bounds ?? info.extent;
        if (bounds) qrv.map.fitLonLat(bounds, added.minzoom ?? info.minzoom);
      }
      qrv.toast(`오프라인 지도 추가 완료 💾 (줌 ${info.minzoom}~${info.maxzoom})`, 'ok');
    } catch (err) {
      fail(err);
    }
  }

  // The card receives `els` as a function, so the lookup stays lazy. The callback reloads the
  // map's basemaps, which the card searches for its new pack right after awaiting it.
  const pack = definePackCard(qrv, els, async () => {
    await renderBasemapList();
    await reloadMap();
  });

  function showWmsField(): void {
    const wms = els().bmWmsLayers.closest<HTMLElement>('.wms-only');
    if (wms) wms.hidden = val('bmType') !== 'WMS';
  }

  // Meant to run once: a second call would attach every listener again, and one click would then
  // save twice. The last calls bring the WMS field and the add button to their starting state.
  function init(): void {
    const e = els();
    fillTemplates();
    e.linkVworld.addEventListener('click', (ev) => {
      ev.preventDefault();
      qrv.api('openPath', `${portal()}${KEY_PAGE_PATH}`).catch(() => {});
    });
    e.btnSaveKey.addEventListener('click', () => void saveKey());
    e.setVworldKey.addEventListener('keydown', (ev) => {
      // Enter also ends a Korean input composition, and that press must not store a half-typed
      // field.
      if (ev.key === 'Enter' && !ev.isComposing) {
        ev.preventDefault();
        void saveKey();
      }
    });
    e.btnSaveSettings.addEventListener('click', () => void saveDefaults());
    e.btnAddBasemap.addEventListener('click', () => void addBasemap());
    e.bmType.addEventListener('change', showWmsField);
    e.btnPickMbtiles.addEventListener('click', () => void pickMbtiles());
    e.btnAddMbtiles.addEventListener('click', () => void addMbtiles());
    pack.init();
    showWmsField();
    showInfo(null);
  }

  return {
    load,
    init,
    renderBasemapList,
    refreshKeyStatus,
    KEY_MESSAGE,
    /** The offline file last picked and found usable, or null. */
    get picked() {
      // A getter, because a plain property would keep the null from the moment the object was
      // built.
      return picked;
    },
  };
}
