// Step 3's corrections to the stated area (scaling, or keeping fixed edges), versions kept before and after, and
// the quality check's list with a fix beside each finding that has one.
import type { ProjectRecord, StandBoundary } from '../../../engines/types';
import { compareMethodOf, type AreaMethodKey } from '../../../engines/area/methods';
import { bandOf } from '../area-compare';
import { defineDrawCorrect } from '../draw/correct';
import { defineFixedEdges } from './fixed-edges';
import { drawOf, drawnArea } from '../draw/port';
import { edgeRuns, pathsOf, probePoints } from '../edge-fit';
import { REASON_AUTO } from './form';
import { OVERLAP_M2, findingLine, insidePoint, outsideStand, overlapArea, standFinding, withUnreadArea, withVerdict, type QualityFinding } from '../quality';
import { FIX_LABEL, FIX_ORDER, applyFix, nearEdgeCounts, nearEdges, type FixKind } from '../quality-fix';
import type { Qrv } from '../qrv';
import { byIds } from '../util';
import type { WorkState } from './work';

/** Other projects' boundaries compared with the drawing at most; beyond it, only those of the same 임반. */
export const OTHER_PROJECTS_MAX = 300;
export const OTHER_PROJECTS_BATCH = 16;

export const CORRECT_IDS = ['btnAreaSync', 'btnAreaFit', 'btnFixEdges', 'btnQualityCheck', 'fFixReason', 'qualityResult'] as const;

export function defineProjectCorrect(qrv: Qrv, ws: WorkState) {
  let ui: Record<(typeof CORRECT_IDS)[number], HTMLElement>;
  const drawSide = defineDrawCorrect(qrv);
  const fixedEdges = defineFixedEdges(qrv, drawSide, () => edgeRefs());
  const p = () => qrv.projects;

  type Mode = 'scale' | 'fit';
  const CONFIRM_LINE: Record<Mode, string> = {
    scale: '경계 전체를 중심 기준으로 조금 키우거나 줄여 입력 면적에 맞춥니다.',
    fit: '고정 변은 그대로 두고 나머지 변을 평행으로 옮겨 입력 면적에 맞춥니다.',
  };

  /**
   * What a correction starts from: the reason, the work-plane area to reach, and for the decision record the stated
   * area and the drawn area by the compared method (m²) with that method.
   */
  interface Go {
    reason: string;
    target: number;
    stated: number;
    compared: number;
    method: AreaMethodKey;
  }

  /** Steps before anything changes: the stated area, the boundary, the band's question. Null when stopped. */
  async function prelude(mode: Mode): Promise<Go | null> {
    const reason = (ui.fFixReason as HTMLSelectElement).value;
    const refused = p().areaRefusal();
    if (refused !== null) {
      qrv.toast(refused, 'err');
      (document.getElementById('fArea') as HTMLInputElement | null)?.focus();
      return null;
    }
    const target = p().correctionTargetM2();
    if (!(target > 0)) {
      qrv.toast('입력 면적을 먼저 입력해 주세요.', 'err');
      return null;
    }
    const drawn = drawnArea(qrv);
    if (!(drawn > 0)) {
      qrv.toast('먼저 경계를 그려 주세요.', 'err');
      return null;
    }
    const pct = ((drawn - target) / target) * 100;
    const band = bandOf(pct, qrv.state.settings);
    const abs = Math.abs(pct).toFixed(2);
    if (band.id === 'avoid') {
      const ok = await qrv.confirm(
        `차이율이 ${abs}%로 ${band.range}입니다.\n이만큼 차이가 나면 자동 보정을 권하지 않아요. 경계를 직접 고치는 편이 안전합니다.\n\n그래도 보정할까요?`,
        '그래도 보정',
      );
      if (ok !== true) return null;
    } else if (band.id === 'confirm') {
      const ok = await qrv.confirm(`차이율 ${abs}% (확인 구간 ${band.range})\n${CONFIRM_LINE[mode]}\n보정 전 모습은 따로 보관됩니다. 진행할까요?`, '보정 진행');
      if (ok !== true) return null;
    } else if (band.id === 'warn') {
      qrv.toast(`차이율 ${abs}% - 경고 구간(${band.range})이지만 보정을 진행합니다.`);
    }
    return { reason, target, stated: p().inputAreaM2(), compared: p().comparedAreaM2(), method: compareMethodOf(qrv.state.settings) };
  }

  /** New work is saved first, so that the shape before the correction can be kept; false when it is not. */
  async function ensureSaved(): Promise<boolean> {
    if (ws.current) return true;
    const ok = await qrv.confirm('보정 전 모습을 보관하려면 작업을 먼저 저장해야 해요.\n지금 저장하고 보정할까요?', '저장하고 보정');
    if (ok !== true) return false;
    // Without a name the save refuses at the name field, and nothing is corrected until the work is stored.
    await p().saveProject();
    return !!ws.current;
  }

  /** Keeps the shape before, runs `change` (one undo step), keeps the shape after as 자동보정, records the reason. */
  async function corrected(go: Go, change: () => { before: number; after: number }, done: string): Promise<void> {
    const current = ws.current;
    if (!current) return;
    // What the user typed survives the refill below; the stored record only brings the new figures.
    const restoreForm = p().formSnapshot();
    try {
      const id = current.id;
      let kept: number | null = null;
      const before = p().stampedFc();
      const beforeText = JSON.stringify(before);
      if (before.features.length && beforeText !== ws.lastSavedFcJson) {
        const r = await qrv.api('saveGeometryVersion', id, before, null);
        kept = r.version;
        ws.lastSavedFcJson = beforeText;
      }
      const r = change();
      qrv.state._corrected = true;
      const after = p().stampedFc();
      const saved = await qrv.api('saveGeometryVersion', id, after, REASON_AUTO);
      ws.lastSavedFcJson = JSON.stringify(after);
      p().recordFixReason(go.reason, REASON_AUTO, go.stated, go.compared, go.method);
      ws.current = (await qrv.api('getProject', id)) ?? ws.current;
      p().fillForm(ws.current);
      restoreForm();
      p().onAreaChanged(drawnArea(qrv));
      await p().renderHistory();
      void p().renderSidebar();
      qrv.toast(
        `${done} 🎯 ${qrv.fmt(r.before, 1)}㎡ → ${qrv.fmt(r.after, 1)}㎡ · v${saved.version} 자동보정` +
          (kept !== null ? ` (직전 v${kept} 보관)` : '') +
          ' · Ctrl+Z로 되돌릴 수 있어요',
        'ok',
      );
    } catch (e) {
      qrv.toast(`보정 실패: ${(e as Error).message}`, 'err');
    }
  }

  async function runAreaSync(): Promise<void> {
    const go = await prelude('scale');
    if (!go || !(await ensureSaved())) return;
    await corrected(go, () => drawSide.areaSync(go.target), '면적 보정 완료');
  }

  /** Outlines of the stand the work started from and of the stands found just beside the boundary's edges (EPSG:4326). */
  async function standRefs(): Promise<number[][][]> {
    const fc = drawOf(qrv).getFeatureCollection();
    const geoms = fc.features.flatMap((f) => (f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon' ? [f.geometry] : []));
    const ids = new Set<string>();
    if (qrv.state.lastStand?.id) ids.add(qrv.state.lastStand.id);
    const found = await Promise.all(
      probePoints(geoms).map((pt) => qrv.api('lookupStand', pt[0], pt[1]).catch(() => null)),
    );
    for (const a of found) if (a && 'id' in a) ids.add(a.id);
    const out: number[][][] = [];
    for (const id of ids) {
      try {
        const b: StandBoundary = await qrv.api('getStandGeometry', id);
        for (const f of b.geojson.features) out.push(...pathsOf(f.geometry));
      } catch (e) {
        console.warn('[projects] 소반 경계', (e as Error).message);
      }
    }
    return out;
  }

  /** The true edges a boundary may lie on (EPSG:4326 paths): the stands beside it and the parcels shown on the map. */
  async function edgeRefs(): Promise<number[][][]> {
    return [...(await standRefs()), ...qrv.parcels.shownPaths()];
  }

  /** The edge-keeping fit: what moves is shown and accepted before anything is stored or changed. */
  async function runAreaFit(): Promise<void> {
    const go = await prelude('fit');
    if (!go) return;
    let plan: ReturnType<typeof drawSide.fitPlan>;
    try {
      plan = drawSide.fitPlan(go.target, await edgeRefs());
    } catch (e) {
      qrv.toast(`보정할 수 없어요: ${(e as Error).message}`, 'err');
      return;
    }
    const moved = plan.moved.map((m, i) => (m.length ? (plan.moved.length > 1 ? `링 ${i + 1}의 ${edgeRuns(m)}` : edgeRuns(m)) : '')).filter(Boolean).join(' · ');
    const off = plan.offsetM;
    fixedEdges.showPlan(plan.geoms, plan.moved);
    const ok = await qrv.confirm(
      `고정 변 ${plan.fixedCount}개는 그대로 두고 나머지 변을 ${off >= 0 ? '바깥으로' : '안으로'} ${qrv.fmt(Math.abs(off), 2)} m 평행 이동합니다.\n` +
        (plan.tilted ? `고정 변에 닿은 변 ${plan.tilted}개는 고정된 끝을 축으로 기울어집니다.\n` : '') +
        `움직이는 변: ${moved}\n가장 많이 옮겨지는 꼭짓점: ${qrv.fmt(plan.maxShiftM, 2)} m\n` +
        `면적 ${qrv.fmt(plan.before, 1)}㎡ → ${qrv.fmt(plan.after, 1)}㎡\n지도의 주황 점선이 옮긴 뒤의 변입니다.\n이대로 맞출까요?`,
      '이대로 맞추기',
    );
    fixedEdges.clearPlan();
    if (ok !== true || !(await ensureSaved())) return;
    await corrected(go, () => drawSide.applyFit(plan), '고정 변 보정 완료');
  }

  /** Stands that hold the boundary: the one the work started from, else the one under a point inside it. */
  async function holdingStand(): Promise<{ which: string; label: string; b: StandBoundary } | null> {
    const stand = qrv.state.lastStand;
    try {
      if (stand?.id) {
        const b: StandBoundary = await qrv.api('getStandGeometry', stand.id);
        return { which: '시작한', label: b.label || stand.label || stand.id, b };
      }
      const inside = insidePoint(drawOf(qrv).getFeatureCollection());
      if (!inside) return null;
      const a = await qrv.api('lookupStand', inside[0], inside[1]);
      if (!('id' in a)) return null;
      const b: StandBoundary = await qrv.api('getStandGeometry', a.id);
      return { which: '담고 있는', label: b.label || a.label || a.id, b };
    } catch (e) {
      console.warn('[projects] 소반 경계', (e as Error).message);
      return null;
    }
  }

  /** Other stored projects whose newest boundary overlaps the drawing; all of them, or those of the same 임반 when there are many. */
  async function otherProjectFindings(): Promise<QualityFinding[]> {
    // without paging options the list answers every full record
    const answer = await qrv.api('listProjects', {});
    const all: Array<Pick<ProjectRecord, 'id' | 'name'> & Partial<ProjectRecord>> = Array.isArray(answer) ? answer : answer.rows;
    const own = ws.current?.id ?? null;
    let others = all.filter((r) => r.id !== own);
    const cur = ws.current;
    if (others.length > OTHER_PROJECTS_MAX && cur?.compartment)
      others = others.filter((r) => r.compartment === cur.compartment && r.forest_office === cur.forest_office);
    const fc = drawOf(qrv).getFeatureCollection();
    const out: QualityFinding[] = [];
    const picked = others.slice(0, OTHER_PROJECTS_MAX);
    // a few boundaries at a time keeps the bus busy without a burst of hundreds of requests
    for (let i = 0; i < picked.length; i += OTHER_PROJECTS_BATCH) {
      const batch = picked.slice(i, i + OTHER_PROJECTS_BATCH);
      const geoms = await Promise.all(batch.map((r) => qrv.api('getGeometry', r.id, null)));
      batch.forEach((r, k) => {
        const g = geoms[k];
        const a = g ? overlapArea(fc, g.geojson) : 0;
        if (a > OVERLAP_M2) out.push({ level: 'warn', msg: `다른 대상지와 겹침: ${r.name} (약 ${qrv.fmt(a, 1)}㎡)` });
      });
    }
    return out;
  }

  let checkSeq = 0;
  async function runQualityCheck(): Promise<void> {
    // the neighbours are asked over the bus; only the latest check may fill the list
    const seq = ++checkSeq;
    const findings = withUnreadArea(drawSide.qualityCheckRaw(p().collectForm()), p().areaRefusal() !== null);
    const fc = drawOf(qrv).getFeatureCollection();
    const held = await holdingStand();
    if (held) {
      const r = outsideStand(fc, held.b.geojson);
      if (r) findings.push(standFinding(held.label, r, qrv.fmt, held.which));
    }
    try {
      const index = nearEdges(await edgeRefs());
      for (const c of nearEdgeCounts(fc, index)) {
        if (c.snap) findings.push({ level: 'warn', msg: `도형 ${c.n}: 소반·필지 경계에서 10cm 안으로 비껴 있는 꼭짓점 ${c.snap}개`, fix: 'snap' });
        if (c.gap) findings.push({ level: 'warn', msg: `도형 ${c.n}: 소반·필지 경계와 1m 미만 틈 (꼭짓점 ${c.gap}개)` });
      }
    } catch (e) {
      console.warn('[projects] 소반·필지 경계', (e as Error).message);
    }
    try {
      findings.push(...(await otherProjectFindings()));
    } catch (e) {
      console.warn('[projects] 다른 대상지', (e as Error).message);
    }
    const list = withVerdict(findings);
    const line = (f: QualityFinding) => {
      const row = qrv.el('div', `qc-line ${f.level}`, findingLine(f));
      if (f.fix) {
        const kind = f.fix;
        const b = qrv.el('button', 'btn small qc-fix', '고치기');
        b.setAttribute('type', 'button');
        b.title = FIX_LABEL[kind];
        b.addEventListener('click', () => void runFix([kind], FIX_LABEL[kind]));
        row.append(' ', b);
      }
      return row;
    };
    const rows: HTMLElement[] = list.map(line);
    const kinds = FIX_ORDER.filter((k) => list.some((f) => f.fix === k));
    if (kinds.length) {
      const all = qrv.el('button', 'btn small qc-fix-all', '모두 고치기');
      all.setAttribute('type', 'button');
      all.addEventListener('click', () => void runFix(kinds, '모두 고치기'));
      rows.unshift(all);
    }
    if (seq === checkSeq) ui.qualityResult.replaceChildren(...rows);
  }

  /** Applies fixes in their order as one undo step, says how the area changed, and checks again. */
  async function runFix(kinds: FixKind[], label: string): Promise<void> {
    try {
      const d = drawOf(qrv);
      const fc = d.getFeatureCollection();
      const index = kinds.includes('snap') ? nearEdges(await edgeRefs()) : null;
      const next = kinds.reduce((cur, k) => applyFix(k, cur, index), fc);
      if (JSON.stringify(next) === JSON.stringify(fc)) {
        qrv.toast('고칠 것이 없어요.');
        return;
      }
      const before = drawnArea(qrv);
      d.replaceFeatureCollection(next);
      const after = drawnArea(qrv);
      p().onAreaChanged(after);
      const diff = after - before;
      qrv.toast(`${label} 완료 · 면적 ${qrv.fmt(before, 1)}㎡ → ${qrv.fmt(after, 1)}㎡ (${diff >= 0 ? '+' : '−'}${qrv.fmt(Math.abs(diff), 2)}㎡) · Ctrl+Z로 되돌릴 수 있어요`, 'ok');
      await runQualityCheck();
    } catch (e) {
      qrv.toast(`고치기 실패: ${(e as Error).message}`, 'err');
    }
  }

  function init(): void {
    ui = byIds(CORRECT_IDS);
    ui.btnAreaSync.addEventListener('click', () => void runAreaSync());
    ui.btnAreaFit.addEventListener('click', () => {
      fixedEdges.stop();
      void runAreaFit();
    });
    fixedEdges.init(ui.btnFixEdges);
    ui.btnQualityCheck.addEventListener('click', () => void runQualityCheck());
  }

  return { init, runAreaSync, runAreaFit, runQualityCheck, runFix, areaSync: drawSide.areaSync, markFixedEdge: drawSide.markFixed, fixedEdges, qualityCheck: drawSide.qualityCheck };
}
