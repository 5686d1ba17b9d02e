// The stand import card of the settings tab: pick a file, map its fields, import with progress, report the change.
import type { OfficeEntry, StandImportResult, StandOfficeList, StandPreview, Mapping } from '../../engines/types';
import type { ProgressEvent } from '../../engines/progress';
import type { Qrv } from '../screens/qrv';
import { onProgress, progressReady } from '../screens/progress';
import { byIds } from '../screens/util';
import { verdict } from './forest-verdict';
import { createGhosts, type Ghosts } from '../map/crs-ghosts';
import { rememberChoice, rememberedChoice, rememberedFirst, rememberedLine } from '../map/crs-memory';

export const IMPORT_FILTER = { name: '임소반 경계 파일', extensions: ['shp', 'zip', 'geojson', 'json'] };
export const NO_CHOICE = '— 없음 —';

/** A select of a file's columns (each with its samples) after "none", set to `want` when the file has it. */
export function columnSelect(
  qrv: Pick<Qrv, 'el'>,
  id: string,
  fields: ReadonlyArray<{ name: string; samples: readonly unknown[] }>,
  want: string | null | undefined,
  onChange: () => void,
): HTMLSelectElement {
  // The options show sample values, but each value is the bare column name, which is what the
  // mapping stores.
  const sel = qrv.el('select');
  sel.id = id;
  const none = qrv.el('option', '', NO_CHOICE);
  none.value = '';
  sel.append(none);
  for (const f of fields) {
    const opt = qrv.el('option', '', f.samples.length ? `${f.name} — ${f.samples.join(', ')}` : f.name);
    opt.value = f.name;
    sel.append(opt);
  }
  // A wanted column the file lacks falls back to "none". Setting the value from code fires no
  // change event, so onChange does not run while the select is being built.
  sel.value = want && fields.some((f) => f.name === want) ? want : '';
  sel.addEventListener('change', onChange);
  return sel;
}
export const DECISION_TYPE = '필드짝짓기';
const IMPORT_COMMAND = 'forest:import';
export const MSG_WHICH_PLACE = '이 파일은 어디에 놓여야 하나요? 지도의 윤곽 중 맞는 것을 골라 주세요.';
export const MSG_CHOOSE_CRS = '지도에서 맞는 위치(좌표계)를 먼저 골라 주세요.';

const IDS = [
  'forestOffices',
  'btnForestImport',
  'forestMap',
  'fmFile',
  'fmMeta',
  'fmCrs',
  'fmRoles',
  'fmOffice',
  'fmWarn',
  'btnForestGo',
  'btnForestCancel',
  'forestResult',
] as const;

const STAGE_TEXT: Record<string, string> = { read: '파일 읽는 중', build: '소반 만드는 중', write: '저장하는 중', done: '마쳤어요', failed: '멈췄어요' };

/**
 * Holds the state of one import at a time. A picked path becomes a preview in pending, showMapping
 * builds the form from it, runVerdict decides whether the import button is enabled, and go sends
 * the mapping and then closes the form through cancel. One host command, importForestLayer, serves
 * three steps: without arguments it lists the offices, with a path it previews, and with a mapping
 * it imports. init must run before the other functions, since they reach the page through E.
 */
export function defineForestImport(qrv: Pick<Qrv, 'api' | 'toast' | 'fmt' | 'el' | 'recordDecision' | 'forestLayer' | 'standLookup' | 'map' | 'prefs'>) {
  let els: Record<(typeof IDS)[number], HTMLElement> | null = null;
  let pending: StandPreview | null = null;
  // Whether the form started from the office's saved mapping; recordDecisions needs it after the
  // selects have been changed.
  let usedSaved = false;
  /** The reading the user chose for a source whose system is not settled; null until then. */
  let chosenCrs: string | null = null;
  let ghosts: Ghosts | null = null;
  // Created on first need, so qrv.map.map is not read while the card is being defined.
  const ghostLayer = () => (ghosts ??= createGhosts(qrv.map.map));

  // Valid only once init has filled els; when init returns early, els stays null.
  const E = () => els!;
  const line = (text: string) => qrv.el('div', 'empty', text);

  async function renderOffices(): Promise<void> {
    const box = E().forestOffices;
    box.replaceChildren();
    let offices: OfficeEntry[];
    // A failed read becomes a line in the box instead of an exception, so a list that cannot be
    // refreshed after an import is not reported as a failed import.
    try {
      offices = ((await qrv.api('importForestLayer')) as StandOfficeList).offices;
    } catch (err) {
      box.append(line(`목록을 읽지 못했어요: ${(err as Error).message}`));
      return;
    }
    if (!offices.length) {
      box.append(line('아직 들여놓은 임소반 데이터가 없어요.'));
      return;
    }
    for (const o of offices) {
      const row = qrv.el('div', 'office-row');
      row.append(
        qrv.el('b', '', o.office_name),
        qrv.el('span', 'badge grey', `소반 ${qrv.fmt(o.feature_count, 0)}개`),
        qrv.el('span', 'badge', `v${o.versions}`),
        qrv.el('span', 'muted', String(o.loaded_at || '').slice(0, 10)),
      );
      if (!o.exists) row.append(qrv.el('span', 'badge red', '파일 없음'));
      box.append(row);
    }
  }

  // Reads the live selects, not the suggestion. A role set to "none" has no key in the result,
  // rather than an empty string.
  function currentMapping(): Mapping {
    const m: Mapping = {};
    for (const role of pending?.roles ?? []) {
      const sel = document.getElementById(`fmRole_${role.id}`) as HTMLSelectElement | null;
      if (sel && sel.value) m[role.id] = sel.value;
    }
    return m;
  }

  const needsCrs = (p: StandPreview | null) => !!p && !p.crsAnswer.confident;

  function runVerdict(): void {
    if (!pending) return;
    const v = verdict(currentMapping(), pending.fields);
    const warn = E().fmWarn;
    warn.hidden = false;
    // The missing coordinate system is mentioned only when the columns are in order, so a column
    // problem is shown first. Either one keeps the button disabled.
    const waiting = v.state === 'ok' && needsCrs(pending) && !chosenCrs;
    warn.className = `verdict ${waiting ? 'warn' : v.state}`;
    warn.textContent = waiting ? MSG_CHOOSE_CRS : v.text;
    (E().btnForestGo as HTMLButtonElement).disabled = v.state !== 'ok' || waiting;
  }

  function metaLine(p: StandPreview): string {
    // Depends on chosenCrs, so the line has to be written again after each change of the choice.
    const crs = p.detectedCrs || chosenCrs || '좌표계 미상';
    return `  ${crs} · 도형 ${qrv.fmt(p.count, 0)}개` + (p.skipped ? ` (폴리곤 아닌 ${p.skipped}개는 건너뜀)` : '');
  }

  /** The readings of a source whose system is not settled, each drawn on the map; the import waits for a choice. */
  function showCrsChoice(p: StandPreview): void {
    const box = E().fmCrs;
    box.replaceChildren();
    // Cleared before the early return as well, so a reading picked for the previous file cannot be
    // sent with this one.
    chosenCrs = null;
    if (!needsCrs(p)) {
      box.hidden = true;
      ghosts?.clear();
      return;
    }
    // A remembered reading is only pointed out, not selected: chosenCrs stays null until a button
    // is clicked.
    const { list, first } = rememberedFirst(p.crsAnswer.candidates, rememberedChoice(qrv.prefs, p.file));
    box.append(qrv.el('b', '', MSG_WHICH_PLACE), qrv.el('div', 'muted', p.crsAnswer.message));
    // With no candidates there is no button to click, so chosenCrs stays null and the import stays
    // blocked.
    if (!list.length) box.append(qrv.el('div', 'ask-hint', '어느 좌표계로 읽어도 한반도 밖으로 나가요. 다른 파일인지 확인해 주세요.'));
    const g = ghostLayer();
    const readings = g.show(p.crsAnswer.outline, list);
    g.fitAll();
    if (first) box.append(qrv.el('div', 'ask-hint remembered', rememberedLine(first)));
    const items: HTMLButtonElement[] = [];
    list.forEach((c, i) => {
      const item = qrv.el('button', 'ask-item');
      item.type = 'button';
      item.dataset.crs = c.crs;
      item.setAttribute('aria-pressed', 'false');
      const swatch = qrv.el('span', 'ghost-swatch');
      // Relies on show returning its readings in the order of list, so that the swatch matches the
      // outline on the map.
      swatch.style.borderColor = readings[i].color;
      item.append(swatch, qrv.el('b', '', c.label));
      const forward = () => g.focus(c.crs);
      // Reads chosenCrs when the pointer or focus leaves, so the highlight returns to the current
      // pick, or to null while nothing is picked.
      const back = () => g.focus(chosenCrs);
      item.addEventListener('pointerenter', forward);
      item.addEventListener('focus', forward);
      item.addEventListener('pointerleave', back);
      item.addEventListener('blur', back);
      item.addEventListener('click', () => {
        chosenCrs = c.crs;
        for (const other of items) {
          const on = other === item;
          other.classList.toggle('chosen', on);
          other.setAttribute('aria-pressed', String(on));
        }
        g.focus(c.crs);
        E().fmMeta.textContent = metaLine(p);
        runVerdict();
      });
      items.push(item);
      box.append(item);
    });
    box.hidden = false;
  }

  function showMapping(p: StandPreview): void {
    E().fmFile.textContent = p.fileName;
    // Must come before metaLine and runVerdict, because it resets the chosenCrs both of them read.
    showCrsChoice(p);
    E().fmMeta.textContent = metaLine(p);
    usedSaved = !!p.saved;
    // The saved mapping replaces the suggestion as a whole. A role missing from it starts at
    // "none", even if the suggestion has a column for it.
    const start: Mapping = p.saved ?? p.suggested;
    const roles = E().fmRoles;
    // Old selects have to go first, because currentMapping finds them by id and the new ones may
    // reuse the same ids.
    roles.replaceChildren();
    for (const role of p.roles) {
      const id = `fmRole_${role.id}`;
      const label = qrv.el('label', 'field-label', `${role.label}${role.required ? ' *' : ''}`);
      label.htmlFor = id;
      const sel = columnSelect(qrv, id, p.fields, start[role.id], runVerdict);
      roles.append(label, sel);
    }
    (E().fmOffice as HTMLInputElement).value = p.office;
    E().forestMap.hidden = false;
    E().forestResult.replaceChildren();
    if (p.saved) qrv.toast(`"${p.office}"에 전에 짝지어 둔 설정을 불러왔어요 🔖`);
    // Needed here because filling the selects fired no change event.
    runVerdict();
  }

  /** Step 1 for a known path: the preview, then the mapping area. */
  async function openPath(filePath: string): Promise<void> {
    qrv.toast('파일을 살펴보는 중...');
    try {
      pending = (await qrv.api('importForestLayer', filePath)) as StandPreview;
    } catch (err) {
      const msg = (err as Error).message;
      qrv.toast(`읽기 실패: ${msg}`, 'err');
      E().forestResult.textContent = msg;
      return;
    }
    showMapping(pending);
  }

  async function pick(): Promise<void> {
    let chosen: string | null;
    try {
      chosen = await qrv.api('openFileDialog', [IMPORT_FILTER]);
    } catch (err) {
      qrv.toast(`파일을 열지 못했어요: ${(err as Error).message}`, 'err');
      return;
    }
    // An empty result from the dialog ends the step without a message and leaves an open form as
    // it was.
    if (chosen) await openPath(chosen);
  }

  // Closes the form for the cancel button and also after a successful import. It leaves
  // forestResult alone, so a result can be shown there afterwards.
  function cancel(): void {
    pending = null;
    chosenCrs = null;
    ghosts?.clear();
    E().fmCrs.hidden = true;
    E().forestMap.hidden = true;
    (E().btnForestGo as HTMLButtonElement).disabled = false;
  }

  /** A bar under the mapping area that follows the host's progress events of the import. */
  function progressBar(): { update: (ev: ProgressEvent) => void; remove: () => void } {
    const box = qrv.el('div', 'progress');
    box.id = 'forestProgress';
    const bar = qrv.el('div', 'progress-bar');
    const text = qrv.el('span', 'progress-text', '들여오는 중...');
    box.append(bar, text);
    // Placed beside the mapping area, not inside it, so hiding that area does not hide the bar.
    E().forestMap.after(box);
    return {
      update(ev) {
        // A fraction of 0.426 gives a width of 43%; the data attribute keeps the unrounded value.
        bar.style.width = `${Math.round(ev.fraction * 100)}%`;
        box.dataset.fraction = String(ev.fraction);
        // Counts are left out when the total is zero or absent, and a stage without a text of its
        // own is shown by its raw name.
        const counts = ev.total ? ` (${qrv.fmt(ev.done, 0)}/${qrv.fmt(ev.total, 0)})` : '';
        text.textContent = `${STAGE_TEXT[ev.stage] ?? ev.stage}${counts}`;
      },
      remove: () => box.remove(),
    };
  }

  // Records one decision per role, including roles left at "none", which are stored as an empty
  // string.
  function recordDecisions(p: StandPreview, mapping: Mapping): void {
    const fields = p.fields.map((f) => ({ name: f.name, samples: f.samples }));
    // The leading empty string keeps "none" among the choices, so the recorded answer is always
    // one of them.
    const choices = ['', ...p.fields.map((f) => f.name)];
    for (const role of p.roles) {
      qrv.recordDecision(
        DECISION_TYPE,
        {
          role: role.id,
          role_label: role.label,
          fields,
          rule_suggested: p.suggested[role.id] ?? '',
          remembered: usedSaved && !!p.saved?.[role.id],
        },
        choices,
        mapping[role.id] ?? '',
      );
    }
  }

  function showResult(r: StandImportResult): void {
    const box = E().forestResult;
    box.replaceChildren();
    const lines = [`✅ ${r.office} v${r.version} · 소반 ${qrv.fmt(r.count, 0)}개`, r.summary];
    // Shown only when the host names a source system that differs from the stored one.
    if (r.sourceCrs && r.sourceCrs !== r.crs) lines.push(`${r.sourceCrs} → ${r.crs}로 바꿔 저장했어요.`);
    if (r.unreadable) lines.push(`⚠ 번호를 읽지 못한 소반 ${r.unreadable}개는 번호 없이 들어갔어요.`);
    if (r.notice) lines.push(`⚠ ${r.notice}`);
    for (const l of lines) box.append(qrv.el('div', '', l));
    // Splits on both separators, so "a\b.gpkg" and "a/b.gpkg" both show "b.gpkg". A path ending in
    // a separator is shown whole.
    const link = qrv.el('a', 'file-link', r.gpkg.split(/[\\/]/).pop() || r.gpkg);
    link.href = '#';
    link.addEventListener('click', (e) => {
      e.preventDefault();
      qrv.api('showItemInFolder', r.gpkg).catch(() => {});
    });
    box.append(link);
  }

  async function go(): Promise<void> {
    // Keeps its own reference, since the cancel button can set pending to null during the waits
    // below.
    const p = pending;
    if (!p) return;
    const mapping = currentMapping();
    const office = (E().fmOffice as HTMLInputElement).value.trim();
    // A choice is sent only for a source whose system is unsettled; otherwise the option is left
    // out of the call.
    const srcEpsg = needsCrs(p) ? chosenCrs : null;
    if (needsCrs(p) && !srcEpsg) return;
    const btn = E().btnForestGo as HTMLButtonElement;
    btn.disabled = true;
    qrv.toast('들여오는 중...');
    const bar = progressBar();
    // The handler is registered before the import is sent, so early progress events already have a
    // bar to move.
    const stop = onProgress(IMPORT_COMMAND, bar.update);
    await progressReady();
    try {
      const r = (await qrv.api('importForestLayer', p.file, mapping, { ...(office ? { office } : {}), ...(srcEpsg ? { srcEpsg } : {}) })) as StandImportResult;
      // Remembered only after the host has accepted the import, so a reading that failed is not
      // offered again for this file.
      if (srcEpsg) rememberChoice(qrv.prefs, p.file, srcEpsg);
      recordDecisions(p, mapping);
      cancel();
      showResult(r);
      qrv.toast(`${r.office} 임소반 ${qrv.fmt(r.count, 0)}개 준비 완료 🌲`, 'ok');
      await renderOffices();
      await qrv.forestLayer.invalidate();
      qrv.standLookup.refresh();
    } catch (err) {
      const msg = (err as Error).message;
      qrv.toast(`가져오기 실패: ${msg}`, 'err');
      E().forestResult.textContent = msg;
      // When the import call fails, the form and pending are still there, so the user can change
      // the mapping and try again.
      btn.disabled = false;
    } finally {
      // Runs on success and failure alike, so a later import does not drive a bar already removed.
      stop();
      bar.remove();
    }
  }

  function init(): void {
    // A page without the import card gets no listeners and no office list.
    if (!document.getElementById('btnForestImport')) return;
    els = byIds(IDS);
    els.btnForestImport.addEventListener('click', () => void pick());
    els.btnForestGo.addEventListener('click', () => void go());
    els.btnForestCancel.addEventListener('click', cancel);
    void renderOffices();
  }

  return {
    init,
    renderOffices,
    openPath,
    // A getter, because pending is reassigned; a plain property would keep the null it had when
    // this object was built.
    get pending() {
      return pending;
    },
    /** The ghost outlines of the open choice, once one was offered. */
    get ghosts(): Ghosts | null {
      return ghosts;
    },
  };
}
