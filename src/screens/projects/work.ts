// One project in the work panel: the dialog, the form, save, open, delete, reset and another project's boundary.
import type { FeatureCollection } from 'geojson';
import type { GeometryVersion, ProjectRecord } from '../../../engines/types';
import { compareMethodOf, type AreaMethodKey } from '../../../engines/area/methods';
import { bandOf } from '../area-compare';
import { reuseEntries } from './list-items';
import { drawOf, drawnArea } from '../draw/port';
import {
  areaToField,
  DEFAULT_CRS,
  DEFAULT_STATUS,
  DEFAULT_TEMPLATE,
  fixReasonRecord,
  formFromFields,
  REASON_AUTO,
  REASON_MANUAL,
  stampProperties,
  statusRecord,
  type FormData,
} from './form';
import { addressOf } from '../address-search';
import { bindAreaNote } from './area';
import type { Qrv } from '../qrv';
import { serialSaves } from '../save-queue';
import { byIds } from '../util';

export const WORK_IDS = [
  'fName', 'fAddress', 'fArea', 'fAreaUnit', 'fCrs', 'fStatus', 'fTemplate', 'fMemo', 'fFixReason',
  'curProjectBadge', 'addrResults', 'qualityResult', 'exportResult', 'lmResult', 'btnSaveProject', 'btnNewProject',
  'projModal', 'pmTitle', 'pmName', 'pmAddress', 'pmArea', 'pmAreaUnit', 'pmAreaNote', 'pmMemo', 'pmSave', 'pmCancel',
  'reuseSelect', 'btnReuseGeom',
] as const;

/** Up to this many projects the reuse select is rebuilt at once; beyond, when it is first used. */
export const PROJECT_PREF = 'qrv.project';
export const REUSE_EAGER_ROWS = 300;
/** The refusal of an empty name, in the dialog and in step 4 alike. */
export const MSG_NAME_REQUIRED = '대상지명은 필수예요!';
/** Delay before the dialog's name field takes the focus (ms). */
export const DIALOG_FOCUS_MS = 50;

/** State the project flows share: the open project and the last stored or loaded boundary text. */
export interface WorkState {
  current: ProjectRecord | null;
  editTarget: ProjectRecord | null;
  lastSavedFcJson: string | null;
}

const errMsg = (e: unknown) => (e instanceof Error && e.message) || String(e);
const quoted = (name: string) => `"${name}"`;

type ReuseRow = { id: number; name: string; drawn_area_m2: number | null };

/** What the work flows ask of step 3: why its stated area cannot be saved (shown under the field), or null. */
export interface StatedAreaCheck {
  areaRefusal(): string | null;
}

export function defineProjectWork(qrv: Qrv, ws: WorkState, stated: StatedAreaCheck) {
  let dialogArea: ReturnType<typeof bindAreaNote> | null = null;
  let reuseRows: ReuseRow[] | null = null;
  let reuseBuilt = true;
  let ui: Record<(typeof WORK_IDS)[number], HTMLElement>;
  const input = (id: (typeof WORK_IDS)[number]) => ui[id] as HTMLInputElement;
  const unitSetting = () => (qrv.state.settings?.areaUnit as string | undefined) || 'm2';
  const lists = () => qrv.projects;

  function collectForm(): FormData {
    return formFromFields({
      name: input('fName').value,
      address: addressOf(input('fAddress').value, ws.current?.address),
      area: input('fArea').value,
      areaUnit: input('fAreaUnit').value,
      crs: input('fCrs').value,
      status: input('fStatus').value,
      template: input('fTemplate').value,
      memo: input('fMemo').value,
    });
  }

  /** The current drawing with the current form, drawn area and correction flag: the boundary as it would be stored. */
  function stampedFc(): FeatureCollection {
    return stampProperties(drawOf(qrv).getFeatureCollection(), collectForm(), drawnArea(qrv), qrv.state._corrected);
  }

  function setBadge(p: ProjectRecord | null): void {
    const b = ui.curProjectBadge;
    b.textContent = p ? `#${p.id}` : '새 작업';
    b.className = `badge ${p ? 'purple' : 'grey'}`;
  }

  function fillForm(p: ProjectRecord | null): void {
    input('fName').value = p?.name ?? '';
    input('fAddress').value = p?.address ?? '';
    input('fMemo').value = p?.memo ?? '';
    const unit = unitSetting();
    input('fAreaUnit').value = unit;
    input('fArea').value = areaToField(p?.input_area_m2, unit);
    input('fCrs').value = p?.crs || (!p && (qrv.state.settings?.defaultCrs as string)) || DEFAULT_CRS;
    input('fStatus').value = p?.status || DEFAULT_STATUS;
    input('fTemplate').value = p?.template || DEFAULT_TEMPLATE;
    input('fFixReason').value = '';
    setBadge(p);
    ui.addrResults.replaceChildren();
    ui.qualityResult.replaceChildren();
  }

  /** What was made for one work is not the next one's: card 5 reads its done mark from these lines. */
  function clearOutputs(): void {
    ui.exportResult.replaceChildren();
    ui.lmResult.replaceChildren();
  }

  /** The form fields as typed, to put back after a refill that must not throw them away. */
  const FIELD_IDS = ['fName', 'fAddress', 'fArea', 'fAreaUnit', 'fCrs', 'fStatus', 'fTemplate', 'fMemo'] as const;
  function formSnapshot(): () => void {
    const values = FIELD_IDS.map((id) => input(id).value);
    return () => FIELD_IDS.forEach((id, i) => (input(id).value = values[i]));
  }

  function populateTemplates(templates: Array<{ id: string; name: string }>): void {
    const sel = ui.fTemplate as HTMLSelectElement;
    const keep = sel.value;
    sel.replaceChildren(...templates.map((t) => new Option(t.name, t.id)));
    if (templates.some((t) => t.id === keep)) sel.value = keep;
  }

  function currentName(): string | null {
    return ws.current?.name || input('fName').value.trim() || null;
  }

  function recordFixReason(
    reason: string,
    kind: typeof REASON_AUTO | typeof REASON_MANUAL,
    inputM2: number,
    drawnM2: number,
    method?: AreaMethodKey,
  ): void {
    const r = fixReasonRecord(reason, kind, inputM2, drawnM2, (pct) => bandOf(pct, qrv.state.settings), method);
    if (r) qrv.recordDecision(r.decision_type, r.state ?? {}, r.choices ?? null, r.chosen);
  }

  function recordStatus(prev: string | null, p: ProjectRecord | null, hasGeometry: boolean): void {
    const r = statusRecord(prev, p, hasGeometry);
    if (r) qrv.recordDecision(r.decision_type, r.state ?? {}, r.choices ?? null, r.chosen);
  }

  const reportArea = () => lists().onAreaChanged(drawnArea(qrv));

  function resetWorkspace(): void {
    ws.current = null;
    qrv.state.currentProjectId = null;
    qrv.prefs.set(PROJECT_PREF, null);
    qrv.state.dirty = false;
    qrv.state._corrected = false;
    // The stand a boundary was started from belongs to that work; the quality check must not measure another against it.
    delete qrv.state.lastStand;
    ws.lastSavedFcJson = null;
    void lists().renderHistory();
    fillForm(null);
    clearOutputs();
    drawOf(qrv).clearAll();
    qrv.map.clearMarker();
    lists().onAreaChanged(0);
    void lists().renderSidebar('open');
  }

  /**
   * Stores the form and, when it changed, the stamped boundary. The host measures the boundary itself
   * (`saveGeometryVersion`); a set correction flag names the version 자동보정. A failure leaves the form, the
   * drawing and `dirty` as they were.
   */
  /** Opens card n of the five steps unless it is open, so that a field in it can take the focus. */
  function showCard(n: number): void {
    const head = document.querySelector<HTMLElement>(`.step-head[data-step="${n}"]`);
    if (head && !head.closest('.step')?.classList.contains('open')) head.click();
  }

  /**
   * A form that cannot be stored as typed: the refusal is told and its field focused; answers whether it was refused.
   * No work is stored without a name, new or not, as the new-work dialog refuses one: a made-up name would
   * reach the papers and the exports.
   */
  function formRefused(): boolean {
    if (!input('fName').value.trim()) {
      showCard(4);
      qrv.toast(MSG_NAME_REQUIRED, 'err');
      input('fName').focus();
      return true;
    }
    const why = stated.areaRefusal();
    if (why === null) return false;
    showCard(3);
    qrv.toast(why, 'err');
    input('fArea').focus();
    return true;
  }

  async function saveOnce(): Promise<void> {
    if (formRefused()) return;
    const data = collectForm();
    const d = drawOf(qrv);
    const fc = d.getFeatureCollection();
    const drawn = drawnArea(qrv);
    const prev = ws.current ? ws.current.status : null;
    const reason = input('fFixReason').value;
    const corrected = qrv.state._corrected;
    try {
      const first = !ws.current;
      ws.current = ws.current ? await qrv.api('updateProject', ws.current.id, data) : await qrv.api('createProject', data);
      if (!ws.current) throw new Error('작업을 찾을 수 없어요.');
      if (first) await qrv.warp.adoptProject(ws.current.id);
      qrv.state.currentProjectId = ws.current.id;
      qrv.prefs.set(PROJECT_PREF, String(ws.current.id));
      setBadge(ws.current);
      const hasGeometry = fc.features.length > 0;
      if (hasGeometry) {
        const stamped = stampProperties(fc, data, drawn, corrected);
        const text = JSON.stringify(stamped);
        if (text !== ws.lastSavedFcJson) {
          const r = await qrv.api('saveGeometryVersion', ws.current.id, stamped, corrected ? REASON_AUTO : null);
          ws.lastSavedFcJson = text;
          // recorded against the figure step 3 compares, as the automatic correction records it
          if (r.version > 1) recordFixReason(reason, REASON_MANUAL, data.input_area_m2, lists().comparedAreaM2(drawn), compareMethodOf(qrv.state.settings));
        }
        ws.current = (await qrv.api('getProject', ws.current.id)) ?? ws.current;
      }
      recordStatus(prev, ws.current, hasGeometry);
      qrv.state.dirty = false;
      fillForm(ws.current);
      await lists().renderHistory();
      qrv.toast(`저장 완료 💾 ${quoted(ws.current.name)}`, 'ok');
      void lists().renderSidebar();
      void lists().renderManageIfShown();
    } catch (e) {
      qrv.toast(`저장 실패: ${errMsg(e)}`, 'err');
    }
  }

  const saveProject = serialSaves(saveOnce, () => JSON.stringify([collectForm(), stampedFc(), input('fFixReason').value]));

  async function newProjectFlow(): Promise<void> {
    // New work that was drawn but never saved would be wiped as well, so it is asked about too.
    if (qrv.state.dirty) {
      const ok = await qrv.confirm('저장하지 않은 변경이 있어요. 새 작업으로 넘어갈까요?', '넘어가기');
      if (ok !== true) return;
    }
    openProjModal(null);
  }

  function openProjModal(p: ProjectRecord | null): void {
    ws.editTarget = p;
    ui.pmTitle.textContent = p ? '대상지 정보 고치기' : '새 작업 만들기';
    const unit = unitSetting();
    input('pmAreaUnit').value = unit;
    input('pmName').value = p?.name ?? '';
    input('pmAddress').value = p?.address ?? '';
    input('pmMemo').value = p?.memo ?? '';
    input('pmArea').value = areaToField(p?.input_area_m2, unit);
    dialogArea?.refresh();
    ui.projModal.hidden = false;
    setTimeout(() => input('pmName').focus(), DIALOG_FOCUS_MS);
  }

  function closeProjModal(): void {
    ui.projModal.hidden = true;
    ws.editTarget = null;
  }

  async function pmSaveHandler(): Promise<void> {
    const name = input('pmName').value.trim();
    if (!name) {
      qrv.toast(MSG_NAME_REQUIRED, 'err');
      input('pmName').focus();
      return;
    }
    const areaWhy = dialogArea?.refusal() ?? null;
    if (areaWhy !== null) {
      qrv.toast(areaWhy, 'err');
      input('pmArea').focus();
      return;
    }
    // A coordinate typed as the address is where to look, not an address: it is searched and not stored.
    const typedAddress = input('pmAddress').value.trim();
    const form = formFromFields({
      name,
      address: addressOf(typedAddress, ws.editTarget?.address),
      area: input('pmArea').value,
      areaUnit: input('pmAreaUnit').value,
      crs: '',
      status: '',
      template: '',
      memo: input('pmMemo').value,
    });
    const data = { name, address: form.address, input_area_m2: form.input_area_m2, memo: form.memo };
    try {
      const target = ws.editTarget;
      if (target) {
        const p = await qrv.api('updateProject', target.id, data);
        if (!p) throw new Error('작업을 찾을 수 없어요.');
        if (ws.current && ws.current.id === target.id) {
          ws.current = p;
          fillForm(p);
          reportArea();
        }
        qrv.toast(`수정 완료 ✏\uFE0F ${quoted(p.name)}`, 'ok');
      } else {
        // Created first, so that a failure leaves the work panel as it was.
        const p: ProjectRecord = await qrv.api('createProject', { ...data, crs: (qrv.state.settings?.defaultCrs as string) || DEFAULT_CRS });
        resetWorkspace();
        ws.current = p;
        qrv.state.currentProjectId = p.id;
        qrv.prefs.set(PROJECT_PREF, String(p.id));
        fillForm(p);
        lists().onAreaChanged(0);
        void lists().renderHistory();
        qrv.toast(`새 작업 생성 완료 🌼 ${quoted(p.name)} - 이제 경계를 그려 보세요.`, 'ok');
        if (typedAddress) {
          // The field is what the search reads.
          input('fAddress').value = typedAddress;
          void qrv.projects.searchAddress();
        }
      }
      closeProjModal();
      void lists().renderSidebar();
      void lists().renderManageIfShown();
    } catch (e) {
      qrv.toast(`저장 실패: ${errMsg(e)}`, 'err');
    }
  }

  /**
   * Opens a project into the work panel. `restoring` is the start reopening the last one: the view the page
   * reopened at stays and nothing is announced.
   */
  async function openProject(id: number, restoring = false): Promise<void> {
    try {
      if (qrv.state.dirty && ws.current && ws.current.id !== id) {
        const ok = await qrv.confirm('저장하지 않은 변경이 있어요. 다른 작업을 열까요?', '열기');
        if (ok !== true) return;
      }
      const p: ProjectRecord | null = await qrv.api('getProject', id);
      if (!p) {
        qrv.toast('작업을 찾을 수 없어요.', 'err');
        return;
      }
      const g: GeometryVersion | null = await qrv.api('getGeometry', id);
      const shownId = ws.current ? ws.current.id : null;
      ws.current = p;
      qrv.state.currentProjectId = id;
      qrv.prefs.set(PROJECT_PREF, String(id));
      qrv.state.dirty = false;
      qrv.state._corrected = !!p.corrected;
      delete qrv.state.lastStand;
      fillForm(p);
      if (id !== shownId) clearOutputs();
      const fc = g?.geojson && Array.isArray(g.geojson.features) && g.geojson.features.length ? g.geojson : null;
      drawOf(qrv).loadFeatureCollection(fc);
      reportArea();
      ws.lastSavedFcJson = fc ? JSON.stringify(stampedFc()) : null;
      await lists().renderHistory();
      if (restoring) {
        // the view was restored with the page
      } else if (fc) drawOf(qrv).zoomFit();
      else qrv.toast(`${quoted(p.name)}에는 저장된 도형이 없어요. 직접 그리기·파일에서·도면 이미지로 경계를 만들어 주세요.`);
      // A reopen at start leaves the tab where the user is: the page starts on 작성 anyway.
      if (!restoring) document.querySelector<HTMLElement>('.tab[data-tab="tab-create"]')?.click();
      void lists().renderSidebar('open');
    } catch (e) {
      qrv.toast(`열기 실패: ${errMsg(e)}`, 'err');
    }
  }

  /** Reopens the project open when the page was last left; one deleted since is passed over without a word. */
  async function reopenLast(): Promise<void> {
    const id = Number(qrv.prefs.get(PROJECT_PREF));
    if (!Number.isInteger(id) || id <= 0) return;
    // A press or key before the answer is back: the user has begun something else, which a reopen would disturb.
    const acted = { yes: false };
    const mark = () => (acted.yes = true);
    const ctl = new AbortController();
    for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, mark, { capture: true, signal: ctl.signal });
    let p: ProjectRecord | null = null;
    try {
      p = await qrv.api('getProject', id);
    } catch {
      // treated as gone
    }
    ctl.abort();
    if (!p) {
      qrv.prefs.set(PROJECT_PREF, null);
      return;
    }
    // The user may have started something in the meantime; that work is not replaced.
    if (ws.current || qrv.state.dirty || acted.yes) return;
    await openProject(id, true);
  }

  async function deleteProjectFlow(r: { id: number; name: string }): Promise<void> {
    const ok = await qrv.confirm(`${quoted(r.name)} 작업을 삭제할까요?\n도형 이력도 함께 삭제됩니다.`, '삭제');
    if (ok !== true) return;
    try {
      await qrv.api('deleteProject', r.id);
      if (ws.current && ws.current.id === r.id) resetWorkspace();
      qrv.toast('삭제 완료', 'ok');
      void lists().renderSidebar();
      void lists().renderManageIfShown();
    } catch (e) {
      qrv.toast(errMsg(e), 'err');
    }
  }

  /** Rebuilds the reuse select from `rows`, from the rows it last had ("cached"), or from a fresh listing. */
  async function populateReuseSelect(rows?: ReuseRow[] | 'cached'): Promise<void> {
    const sel = ui.reuseSelect as HTMLSelectElement;
    let list = rows === 'cached' ? reuseRows ?? undefined : rows;
    if (!list) {
      try {
        const answer = await qrv.api('listProjects', {});
        list = Array.isArray(answer) ? answer : answer.rows;
      } catch {
        list = [];
      }
    }
    reuseRows = list;
    reuseBuilt = false;
    // A long list is built when the select is first used, so that opening or saving never waits for thousands of entries.
    if (reuseRows.length <= REUSE_EAGER_ROWS || document.activeElement === sel) buildReuseOptions();
  }

  function buildReuseOptions(): void {
    if (reuseBuilt) return;
    reuseBuilt = true;
    const sel = ui.reuseSelect as HTMLSelectElement;
    const keep = sel.value;
    const entries = reuseEntries(reuseRows ?? [], ws.current?.id ?? null, qrv.fmt);
    sel.replaceChildren(new Option('도형이 있는 대상지 선택...', ''), ...entries.map((e) => new Option(e.text, e.value)));
    if (entries.some((e) => e.value === keep)) sel.value = keep;
  }

  async function reuseGeometry(): Promise<void> {
    const id = (ui.reuseSelect as HTMLSelectElement).value;
    if (!id) {
      qrv.toast('가져올 대상지를 먼저 선택해 주세요.', 'err');
      return;
    }
    try {
      const g: GeometryVersion | null = await qrv.api('getGeometry', Number(id));
      if (!g?.geojson || !Array.isArray(g.geojson.features) || !g.geojson.features.length) {
        qrv.toast('해당 대상지에 저장된 도형이 없어요.', 'err');
        return;
      }
      const d = drawOf(qrv);
      const incoming = d.featuresFromFc(g.geojson);
      const isPoly = (f: (typeof incoming)[number]) => /Polygon/.test(f.getGeometry()?.getType() ?? '');
      const inPolys = incoming.filter(isPoly).length;
      let merge = false;
      if (inPolys && d.polygonFeatures().length) {
        const ans = await qrv.confirm(
          '현재 작업에 이미 대상지 도형이 있어요. (1도형 원칙)\n\n[병합] 기존 도형과 합침\n[교체] 기존 도형 삭제 후 가져오기',
          '병합',
          '교체',
        );
        if (ans === false) return;
        if (ans === 'alt') for (const f of d.polygonFeatures()) d.source.removeFeature(f);
        else merge = true;
      }
      d.source.addFeatures(incoming);
      if (merge || inPolys > 1) await d.mergePolygons(true);
      d.updateMeasure();
      d.zoomFit();
      qrv.toast('경계를 가져왔어요. 이동·선택 도구로 고쳐 쓰세요.', 'ok');
    } catch (e) {
      qrv.toast(`가져오기 실패: ${errMsg(e)}`, 'err');
    }
  }

  function init(): void {
    ui = byIds(WORK_IDS);
    ui.btnNewProject.addEventListener('click', () => void newProjectFlow());
    ui.pmSave.addEventListener('click', () => void pmSaveHandler());
    ui.pmName.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) void pmSaveHandler();
    });
    ui.pmCancel.addEventListener('click', closeProjModal);
    dialogArea = bindAreaNote(input('pmArea'), ui.pmAreaUnit as HTMLSelectElement, ui.pmAreaNote, (n, d) => qrv.fmt(n, d));
    ui.pmArea.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) void pmSaveHandler();
    });
    ui.btnSaveProject.addEventListener('click', () => void saveProject());
    document.addEventListener('keydown', (e) => {
      if ((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'S')) {
        e.preventDefault();
        void saveProject();
      }
    });
    ui.btnReuseGeom.addEventListener('click', () => void reuseGeometry());
    for (const ev of ['pointerdown', 'focus', 'keydown'] as const) ui.reuseSelect.addEventListener(ev, buildReuseOptions);
    fillForm(null);
  }

  return {
    init,
    collectForm,
    stampedFc,
    fillForm,
    formSnapshot,
    populateTemplates,
    currentName,
    reopenLast,
    recordFixReason,
    recordStatus,
    resetWorkspace,
    saveProject,
    newProjectFlow,
    openProjModal,
    pmSaveHandler,
    openProject,
    deleteProjectFlow,
    populateReuseSelect,
    reuseGeometry,
  };
}
