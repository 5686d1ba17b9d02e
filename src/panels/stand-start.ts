// Start from a stand: the stored boundary of the stand pointed at becomes the drawing, as one undoable step.
import type { StandDescription } from '../../engines/types';
import { standNumbersText } from '../../engines/format';
import { onStand } from '../map/stand-event';
import type { Qrv } from '../screens/qrv';

/** Largest accepted gap between the copied boundary's area and the stored stand's, m² (EPSG:5186 plane). */
export const TOLERANCE_M2 = 0.1;
export const IDLE_TEXT = '소반 경계에서 시작';
export const IDLE_TITLE = '지도에서 소반을 누르거나 임반·소반 번호로 찾으면 쓸 수 있어요';

/** Whether a copy is within the tolerance, and the gap shown (m²). */
export function areaCheck(copiedM2: number, storedM2: number): { ok: boolean; gap: number } {
  // The sign is dropped, so a copy too small counts like one too large. A NaN area fails the
  // comparison and gives ok false.
  const gap = Math.abs(copiedM2 - storedM2);
  return { ok: gap <= TOLERANCE_M2, gap };
}

export function defineStandStart(qrv: Pick<Qrv, 'api' | 'toast' | 'confirm' | 'fmt' | 'fmtArea' | 'state' | 'draw'>) {
  let btn: HTMLButtonElement | null = null;
  let hint: HTMLElement | null = null;
  // Last stand announced, null when there is none; show and run both read it.
  let stand: StandDescription | null = null;

  function show(): void {
    if (!btn) return;
    // Writes into the inner label if there is one, so other children of the button survive;
    // setting textContent on the button would remove them.
    const text = btn.querySelector('.btn-text') ?? btn;
    if (stand) {
      btn.disabled = false;
      text.textContent = `${standNumbersText(stand.ban, stand.so)} 경계로 시작`;
      btn.title = `${stand.badge} · ${qrv.fmtArea(stand.areaM2)}`;
    } else {
      btn.disabled = true;
      text.textContent = IDLE_TEXT;
      btn.title = IDLE_TITLE;
    }
  }

  // A new announcement also clears a warning left by an earlier copy, since that warning spoke of
  // another stand.
  function announced(s: StandDescription | null): void {
    stand = s;
    show();
    if (hint) hint.textContent = s ? `${s.badge} · ${qrv.fmtArea(s.areaM2)}` : '';
    hint?.classList.remove('warn');
  }

  async function run(): Promise<void> {
    // Kept in a local because announced may replace stand while the confirmation or the request is
    // awaited; question, request and result must concern the same one.
    const s = stand;
    if (!s || !btn) return;
    if (qrv.draw.source.getFeatures().length > 0) {
      const ok = await qrv.confirm(
        `지금 그려 둔 도형을 ${standNumbersText(s.ban, s.so)} 경계로 바꿀까요?\n그려 둔 것은 사라집니다. (Ctrl+Z로 되돌릴 수 있어요)`,
        '소반 경계로 바꾸기',
      );
      // Any answer other than true leaves the drawing as it is.
      if (ok !== true) return;
    }
    // Blocks a second click during the request; show in the finally block sets the button again.
    btn.disabled = true;
    try {
      // Fetched before the drawing is touched, so a failed request leaves the old shapes in place.
      const b = await qrv.api('getStandGeometry', s.id);
      qrv.draw.replaceFeatureCollection(b.geojson);
      qrv.draw.zoomFit();
      // Measured from the drawing after the replacement, not from the reply, so the check covers
      // the shapes that really arrived.
      const copied = qrv.draw.drawnAreaM2();
      const { ok, gap } = areaCheck(copied, b.areaM2);
      // Fields from the reply override the announced ones; the rest of the announcement is kept.
      qrv.state.lastStand = { ...s, id: b.id, office: b.office, ban: b.ban, so: b.so };
      qrv.state.dirty = true;
      // A gap beyond the tolerance only warns: the copied boundary stays drawn.
      if (!ok) {
        qrv.toast(`경계를 가져왔지만 면적이 ${qrv.fmt(gap, 2)}㎡ 어긋나요. 확인이 필요합니다.`, 'err');
        if (hint) {
          hint.textContent = `⚠ 원본 ${qrv.fmtArea(b.areaM2)} · 가져온 것 ${qrv.fmtArea(copied)} (차이 ${qrv.fmt(gap, 3)}㎡)`;
          hint.classList.add('warn');
        }
      } else {
        qrv.toast(`${b.badge} 경계를 가져왔어요 🌲 ${qrv.fmtArea(copied)}`, 'ok');
        if (hint) {
          hint.textContent = `${b.badge} · ${qrv.fmtArea(copied)} (원본과 ${qrv.fmt(gap, 3)}㎡ 차이)`;
          hint.classList.remove('warn');
        }
      }
    } catch (err) {
      qrv.toast(`경계를 가져오지 못했어요: ${(err as Error).message}`, 'err');
    } finally {
      // Runs after success and failure alike and follows the stand announced by now, which may
      // differ from s. It leaves the hint alone, so the area result stays readable.
      show();
    }
  }

  function init(): void {
    btn = document.getElementById('btnStandStart') as HTMLButtonElement | null;
    // Without the button nothing subscribes, so stand stays null and run returns at once.
    if (!btn) return;
    hint = document.getElementById('standStartHint');
    btn.addEventListener('click', () => void run());
    onStand(announced);
    show();
  }

  return {
    init,
    run,
    TOLERANCE_M2,
    get stand() {
      return stand;
    },
  };
}
