// Step 3's correction flow (scaling to the stated area, versions kept before and after) and the quality check's list.
import type { StandBoundary } from '../../../engines/types';
import { bandOf } from '../area-compare';
import { defineDrawCorrect } from '../draw/correct';
import { drawOf, drawnArea } from '../draw/port';
import { REASON_AUTO } from './form';
import { findingLine, outsideStand, standFinding, withUnreadArea, withVerdict } from '../quality';
import type { Qrv } from '../qrv';
import { byIds } from '../util';
import type { WorkState } from './work';

export const CORRECT_IDS = ['btnAreaSync', 'btnQualityCheck', 'fFixReason', 'qualityResult'] as const;

export function defineProjectCorrect(qrv: Qrv, ws: WorkState) {
  let ui: Record<(typeof CORRECT_IDS)[number], HTMLElement>;
  const drawSide = defineDrawCorrect(qrv);
  const p = () => qrv.projects;

  async function runAreaSync(): Promise<void> {
    const reason = (ui.fFixReason as HTMLSelectElement).value;
    const refused = p().areaRefusal();
    if (refused !== null) {
      qrv.toast(refused, 'err');
      (document.getElementById('fArea') as HTMLInputElement | null)?.focus();
      return;
    }
    const target = p().correctionTargetM2();
    if (!(target > 0)) {
      qrv.toast('입력 면적을 먼저 입력해 주세요.', 'err');
      return;
    }
    const drawn = drawnArea(qrv);
    if (!(drawn > 0)) {
      qrv.toast('먼저 경계를 그려 주세요.', 'err');
      return;
    }
    const pct = ((drawn - target) / target) * 100;
    const band = bandOf(pct, qrv.state.settings);
    const abs = Math.abs(pct).toFixed(2);
    if (band.id === 'avoid') {
      const ok = await qrv.confirm(
        `차이율이 ${abs}%로 ${band.range}입니다.\n이만큼 차이가 나면 자동 보정을 권하지 않아요. 경계를 직접 고치는 편이 안전합니다.\n\n그래도 보정할까요?`,
        '그래도 보정',
      );
      if (ok !== true) return;
    } else if (band.id === 'confirm') {
      const ok = await qrv.confirm(
        `차이율 ${abs}% (확인 구간 ${band.range})\n경계 전체를 중심 기준으로 조금 키우거나 줄여 입력 면적에 맞춥니다.\n보정 전 모습은 따로 보관됩니다. 진행할까요?`,
        '보정 진행',
      );
      if (ok !== true) return;
    } else if (band.id === 'warn') {
      qrv.toast(`차이율 ${abs}% - 경고 구간(${band.range})이지만 보정을 진행합니다.`);
    }
    if (!ws.current) {
      const ok = await qrv.confirm('보정 전 모습을 보관하려면 작업을 먼저 저장해야 해요.\n지금 저장하고 보정할까요?', '저장하고 보정');
      if (ok !== true) return;
      // Without a name the save refuses at the name field, and nothing is corrected until the work is stored.
      await p().saveProject();
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the save above sets it, unless it was refused or failed
      if (!ws.current) return;
    }
    // What the user typed survives the refill below; the stored record only brings the new figures.
    const restoreForm = p().formSnapshot();
    try {
      const id = ws.current.id;
      let kept: number | null = null;
      const before = p().stampedFc();
      const beforeText = JSON.stringify(before);
      if (before.features.length && beforeText !== ws.lastSavedFcJson) {
        const r = await qrv.api('saveGeometryVersion', id, before, null);
        kept = r.version;
        ws.lastSavedFcJson = beforeText;
      }
      const r = drawSide.areaSync(target);
      qrv.state._corrected = true;
      const after = p().stampedFc();
      const saved = await qrv.api('saveGeometryVersion', id, after, REASON_AUTO);
      ws.lastSavedFcJson = JSON.stringify(after);
      p().recordFixReason(reason, REASON_AUTO, target, r.before);
      ws.current = (await qrv.api('getProject', id)) ?? ws.current;
      p().fillForm(ws.current);
      restoreForm();
      p().onAreaChanged(drawnArea(qrv));
      await p().renderHistory();
      void p().renderSidebar();
      qrv.toast(
        `면적 보정 완료 🎯 ${qrv.fmt(r.before, 1)}㎡ → ${qrv.fmt(r.after, 1)}㎡ · v${saved.version} 자동보정` +
          (kept !== null ? ` (직전 v${kept} 보관)` : '') +
          ' · Ctrl+Z로 되돌릴 수 있어요',
        'ok',
      );
    } catch (e) {
      qrv.toast(`보정 실패: ${(e as Error).message}`, 'err');
    }
  }

  async function runQualityCheck(): Promise<void> {
    const findings = withUnreadArea(drawSide.qualityCheckRaw(p().collectForm()), p().areaRefusal() !== null);
    const stand = qrv.state.lastStand;
    if (stand?.id) {
      try {
        const b: StandBoundary = await qrv.api('getStandGeometry', stand.id);
        const r = outsideStand(drawOf(qrv).getFeatureCollection(), b.geojson);
        if (r) findings.push(standFinding(b.label || stand.label || stand.id, r, qrv.fmt));
      } catch (e) {
        console.warn('[projects] 소반 경계', (e as Error).message);
      }
    }
    ui.qualityResult.replaceChildren(
      ...withVerdict(findings).map((f) => qrv.el('div', `qc-line ${f.level}`, findingLine(f))),
    );
  }

  function init(): void {
    ui = byIds(CORRECT_IDS);
    ui.btnAreaSync.addEventListener('click', () => void runAreaSync());
    ui.btnQualityCheck.addEventListener('click', () => void runQualityCheck());
  }

  return { init, runAreaSync, runQualityCheck, areaSync: drawSide.areaSync, qualityCheck: drawSide.qualityCheck };
}
