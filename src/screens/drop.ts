// Files dropped onto the window: their bytes go to the host, then vector files open in the import panel and an image in the drawing-image panel.
import { planDrop } from '../../engines/drop';
import type { DroppedFile } from '../../engines/types';
import type { Qrv } from './qrv';
import { byIds } from './util';

const IDS = ['tab-convert', 'tab-warp'] as const;
const VEIL_TEXT = '여기에 놓으면 열어요 📂';
export const MSG_DROP_READING = '끌어 놓은 파일을 읽는 중...';

/** Base64 of a dropped file's bytes, read from the drop itself (no file path is involved). */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const text = String(r.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    r.onerror = () => reject(new Error(`파일을 읽지 못했어요: ${file.name}`));
    r.readAsDataURL(file);
  });
}

const carriesFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

/** Shows a step-2 sub-panel the way its own buttons do: the work tab, step 2 when folded, then the sub-tab. */
export function showSubPanel(id: string): void {
  document.querySelector<HTMLElement>('.tab[data-tab="tab-create"]')?.click();
  if (!document.getElementById('step2')?.classList.contains('open')) document.querySelector<HTMLElement>('.step-head[data-step="2"]')?.click();
  document.querySelector<HTMLElement>(`[data-sub="${id}"]`)?.click();
}

export function defineDrop(qrv: Qrv) {
  let veil: HTMLElement | null = null;
  let depth = 0;

  function setVeil(on: boolean): void {
    if (on && !veil) {
      veil = qrv.el('div', 'drop-veil', VEIL_TEXT);
      document.body.append(veil);
    } else if (!on && veil) {
      veil.remove();
      veil = null;
    }
  }

  /** Opens dropped files as if picked in the dialogs; answers when every opened file has been handled. */
  async function openFiles(files: File[]): Promise<void> {
    const plan = planDrop(files.map((f) => ({ name: f.name, size: f.size })));
    if (plan.kind === 'refused') {
      qrv.toast(plan.message, 'err');
      return;
    }
    try {
      qrv.toast(MSG_DROP_READING);
      const sent: DroppedFile[] = [];
      for (const f of files) sent.push({ name: f.name, base64: await base64Of(f) });
      const got = await qrv.api('receiveDroppedFiles', sent);
      if (got.kind === 'image') {
        showSubPanel('tab-warp');
        await qrv.warp.openImageData(got.dataUrl);
        return;
      }
      showSubPanel('tab-convert');
      // One after another, each with its own question when its system is in doubt.
      for (const p of got.paths) await qrv.convert.openPath(p);
    } catch (err) {
      qrv.toast(`불러오기 실패: ${(err as Error).message}`, 'err');
    }
  }

  function init(): void {
    byIds(IDS);
    window.addEventListener('dragenter', (e) => {
      if (!carriesFiles(e)) return;
      depth++;
      setVeil(true);
    });
    window.addEventListener('dragleave', (e) => {
      if (!carriesFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (!depth) setVeil(false);
    });
    window.addEventListener('dragover', (e) => {
      if (!carriesFiles(e)) return;
      // Without this the browser would open the file itself in place of the page.
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'copy';
    });
    window.addEventListener('drop', (e) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth = 0;
      setVeil(false);
      void openFiles([...(e.dataTransfer?.files ?? [])]);
    });
  }

  return { init, openFiles };
}
