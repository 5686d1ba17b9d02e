// Output actions of step 5 and the 관리 tab: vector export, report, list workbook, backup, and the backup list with restore.
import type { BackupEntry } from '../../engines/types';
import type { Qrv } from './qrv';
import { byIds } from './util';
import { isCancelled, MSG_CANCELLED } from './progress';

/**
 * `as const` keeps the ids as literal types, so `ui` has exactly these keys and a misspelt `ui.`
 * access fails to compile.
 */
export const IDS = ['expFormat', 'btnExport', 'btnReport', 'exportResult', 'btnExcelExport', 'btnBackup', 'mgResult', 'mgSearch', 'mgStatus', 'mgBackups'] as const;

export const NO_SHAPES = '내보낼 도형이 없어요. 먼저 작도해 주세요.';
export const SAVE_FIRST = '먼저 작업을 저장해 주세요.';
/** Wait for the zoom to the drawing before the report's picture is taken (ms). */
export const REPORT_ZOOM_WAIT_MS = 700;
export const NO_BACKUPS = '아직 백업이 없어요.';

/**
 * An `Error` with an empty message falls through to `String(e)`, so the toast still has some text;
 * thrown values that aren't errors take the same path.
 */
const errMsg = (e: unknown) => (e instanceof Error && e.message) || String(e);

/** The text after the last "/" or "\\" of a path. */
export function baseName(p: string): string {
  // Splits on both separators, so "C:\out/a.shp" gives "a.shp". A path ending in a separator
  // leaves an empty last piece, and the whole path is returned instead.
  return p.split(/[\\/]/).pop() || p;
}

/** "2025-03-07 14:05:09" from a backup folder's stamp name (with any "_2" suffix), else the name. */
export function backupTime(name: string): string {
  // Anchored at the start but not at the end: "20250307_140509_2" still matches and its suffix is
  // dropped. The digits aren't range-checked.
  const m = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/.exec(name);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : name;
}

/** Size text: KB below one megabyte, else MB with one decimal. */
export function sizeText(bytes: number): string {
  // The floor of 1 keeps small sizes from reading "0 KB": 200 bytes shows "1 KB", while 1572864
  // bytes shows "1.5 MB".
  return bytes < 1024 * 1024 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function defineOutputs(qrv: Qrv) {
  // Unset until `init` runs; the actions below read it, so `init` must come first.
  let ui: Record<(typeof IDS)[number], HTMLElement>;

  // Shows the base name with the full path as tooltip. `show` asks for the file in its folder,
  // `open` opens the file itself; a failed request is ignored.
  function fileLink(file: string, how: 'show' | 'open'): HTMLAnchorElement {
    const a = qrv.el('a', 'file-link', baseName(file));
    a.href = '#';
    a.title = file;
    a.addEventListener('click', (e) => {
      e.preventDefault();
      qrv.api(how === 'show' ? 'showItemInFolder' : 'openPath', file).catch(() => {});
    });
    return a;
  }

  // The drawing's own collection serves as the emptiness check; what gets sent is the stamped
  // collection from `projects`, with the form's name and target coordinate system.
  async function exportCurrent(): Promise<void> {
    const fc = qrv.draw.getFeatureCollection();
    if (!fc.features.length) {
      qrv.toast(NO_SHAPES, 'err');
      return;
    }
    const form = qrv.projects.collectForm();
    const format = (ui.expFormat as HTMLSelectElement).value;
    ui.exportResult.textContent = '내보내는 중...';
    try {
      const out = await qrv.api('exportVector', { geojson: qrv.projects.stampedFc(), format, targetEpsg: form.crs, name: form.name });
      const row = qrv.el('div', 'file-links');
      out.files.forEach((f, i) => {
        if (i) row.append('  ');
        row.append(fileLink(f, 'show'));
      });
      // Replaces the progress text with the links, followed by one line per warning, so an export
      // can succeed and still warn.
      ui.exportResult.replaceChildren(row, ...out.warnings.map((w) => qrv.el('div', 'warn-line', `⚠ ${w}`)));
      qrv.toast(`${format.toUpperCase()} 내보내기 완료 📤 (${out.epsg})`, 'ok');
    } catch (err) {
      // Clears the progress text, which would otherwise stay on screen after a failure.
      ui.exportResult.replaceChildren();
      qrv.toast(`내보내기 실패: ${errMsg(err)}`, 'err');
    }
  }

  // The report is requested by project id, so work that has no id yet is turned away before
  // anything is drawn.
  async function makeReport(): Promise<void> {
    const id = qrv.state.currentProjectId;
    if (!id) {
      qrv.toast(SAVE_FIRST, 'err');
      return;
    }
    ui.exportResult.textContent = 'PDF 생성 중...';
    try {
      // With nothing drawn there is nothing to zoom to, so the picture is taken at once from the
      // current view.
      if (qrv.draw.source.getFeatures().length) {
        qrv.draw.zoomFit();
        await new Promise((r) => setTimeout(r, REPORT_ZOOM_WAIT_MS));
      }
      const png = await qrv.map.toPngDataUrl();
      const { file } = await qrv.api('generateReport', id, png);
      ui.exportResult.replaceChildren(fileLink(file, 'open'));
      qrv.toast('PDF 보고서 생성 완료 📄', 'ok');
    } catch (err) {
      ui.exportResult.replaceChildren();
      qrv.toast(`보고서 실패: ${errMsg(err)}`, 'err');
    }
  }

  async function exportList(): Promise<void> {
    try {
      const filter = { search: (ui.mgSearch as HTMLInputElement).value.trim(), status: (ui.mgStatus as HTMLSelectElement).value };
      const { file } = await qrv.api('exportExcel', filter);
      ui.mgResult.replaceChildren(fileLink(file, 'open'));
      qrv.toast('Excel 목록 저장 완료 📊', 'ok');
    } catch (err) {
      qrv.toast(errMsg(err), 'err');
    }
  }

  async function backup(): Promise<void> {
    try {
      const { dest } = await qrv.api('backupWorkspace');
      ui.mgResult.textContent = `백업 위치: ${dest}`;
      qrv.toast('백업 완료 🗄', 'ok');
    } catch (err) {
      // A cancelled backup gets a plain toast, without the error style.
      if (isCancelled(err)) qrv.toast(MSG_CANCELLED);
      else qrv.toast(errMsg(err), 'err');
    }
    // Outside the `try`, so the list is read again after success, cancellation and failure alike.
    await renderBackups();
  }

  function backupRow(b: BackupEntry): HTMLElement {
    const row = qrv.el('div', 'result-item backup-item');
    // Keeps the raw backup name, since the visible text is the reformatted time.
    row.dataset.backup = b.name;
    row.append(qrv.el('span', 'backup-time', backupTime(b.name)), qrv.el('span', 'backup-size', sizeText(b.bytes)));
    const btn = qrv.el('button', 'btn small', '되돌리기');
    btn.type = 'button';
    btn.title = '이 백업의 자료로 되돌려요';
    btn.addEventListener('click', () => void restore(b));
    row.append(btn);
    return row;
  }

  /** The backups, newest first; a failure only logs. */
  async function renderBackups(): Promise<void> {
    try {
      const list = await qrv.api('listBackups');
      ui.mgBackups.replaceChildren(...(list.length ? list.map(backupRow) : [qrv.el('div', 'empty', NO_BACKUPS)]));
    } catch (err) {
      console.warn('[backup] 목록', errMsg(err));
    }
  }

  async function restore(b: BackupEntry): Promise<void> {
    const ok = await qrv.confirm(
      `${backupTime(b.name)} 백업으로 되돌릴까요?\n지금 자료는 먼저 새 백업으로 남기고, 저장하지 않은 작업은 닫혀요.`,
      '되돌리기',
    );
    // Anything but an exact `true` counts as a refusal.
    if (ok !== true) return;
    try {
      const out = await qrv.api('restoreBackup', b.name);
      // Runs after the restore has resolved, so a rejected restore leaves the open work in place.
      // The panels are redrawn after the reset, side by side.
      qrv.projects.resetWorkspace();
      await Promise.all([qrv.projects.renderSidebar(), qrv.projects.renderManageList(), qrv.projects.renderHistory(), qrv.map.refreshBasemaps()]);
      ui.mgResult.textContent = `되돌림: ${backupTime(b.name)} · 이전 자료 백업 위치: ${out.safety}`;
      qrv.toast('백업으로 되돌렸어요 ♻', 'ok');
    } catch (err) {
      qrv.toast(`되돌리기 실패: ${errMsg(err)}`, 'err');
    }
    await renderBackups();
  }

  function init(): void {
    ui = byIds(IDS);
    ui.btnExport.addEventListener('click', () => void exportCurrent());
    ui.btnReport.addEventListener('click', () => void makeReport());
    ui.btnExcelExport.addEventListener('click', () => void exportList());
    ui.btnBackup.addEventListener('click', () => void backup());
    // Reads the list again on each click of the tab; a page without that tab is tolerated.
    document.querySelector('.tab[data-tab="tab-manage"]')?.addEventListener('click', () => void renderBackups());
    void renderBackups();
  }

  return { init, exportCurrent, makeReport, exportList, backup, renderBackups, restore };
}
