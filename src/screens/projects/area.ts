// Step 3 of the work panel: stated versus drawn area, their difference and rate, and the verdict.
import type { AreaMethods } from '../../../engines/area/index';
import { compareMethodOf, DEFAULT_COMPARE_METHOD, methodArea, methodLabel, methodRows, methodRowText } from '../../../engines/area/methods';
import { bandOf as bandFor, compareAreas, inputAreaM2 as readInputArea, type Band } from '../area-compare';
import { readStatedArea, statedAreaNote } from '../area-text';
import type { Qrv } from '../qrv';
import { byIds } from '../util';

const IDS = ['fArea', 'fAreaUnit', 'fAreaNote', 'statInput', 'statDrawnLabel', 'statDrawn', 'statDiff', 'statDiffRate', 'areaVerdict', 'areaMethods'] as const;

/**
 * Keeps the line under a stated-area field up to date: the converted figure of a unit typed after the number, or
 * why the text is refused. Answers a check for a save: the refusal (shown under the field) or null.
 */
export function bindAreaNote(
  field: HTMLInputElement,
  unit: HTMLSelectElement,
  note: HTMLElement,
  fmt: (n: number, digits: number) => string,
): { refresh: () => void; refusal: () => string | null } {
  const refresh = () => {
    const n = statedAreaNote(readStatedArea(field.value, unit.value), unit.value, fmt);
    note.textContent = n.text;
    note.classList.toggle('bad', n.bad);
    field.setAttribute('aria-invalid', String(n.bad));
  };
  field.addEventListener('input', refresh);
  unit.addEventListener('change', refresh);
  return {
    refresh,
    refusal() {
      refresh();
      const r = readStatedArea(field.value, unit.value);
      return r.ok ? null : r.message;
    },
  };
}

export function defineAreaComparison(qrv: Pick<Qrv, 'state' | 'fmt' | 'fmtArea' | 'draw' | 'el'>) {
  let els: Record<(typeof IDS)[number], HTMLElement> | null = null;
  let lastDrawnArea = 0;
  let note: ReturnType<typeof bindAreaNote> | null = null;

  /** Stated area in m² as the form reads it now. */
  function inputAreaM2(): number {
    if (!els) return 0;
    return readInputArea((els.fArea as HTMLInputElement).value, (els.fAreaUnit as HTMLSelectElement).value);
  }

  /** Band record of a difference rate in percent, with the limits of the current settings. */
  function bandOf(pct: number): Band {
    return bandFor(pct, qrv.state.settings);
  }

  /** The drawing's three areas, or null when it has none. */
  function drawnMethods(drawnM2 = lastDrawnArea): AreaMethods | null {
    return drawnM2 > 0 ? qrv.draw.drawnAreaMethods() : null;
  }

  /**
   * The drawn area by the method the settings compare with the stated area (m²; the work plane by default),
   * from the work-plane figure `drawnM2` of the same drawing.
   */
  function comparedAreaM2(drawnM2 = lastDrawnArea): number {
    const key = compareMethodOf(qrv.state.settings);
    if (key === DEFAULT_COMPARE_METHOD) return drawnM2;
    const m = drawnMethods(drawnM2);
    return m ? methodArea(m, key) : 0;
  }

  /**
   * The work-plane area the correction must reach so that the compared area meets the stated one (m²). Scaling
   * about the centre changes the three areas in the same ratio, to far below the correction's tolerance.
   */
  function correctionTargetM2(): number {
    const stated = inputAreaM2();
    const compared = comparedAreaM2();
    return compared > 0 && lastDrawnArea > 0 ? stated * (lastDrawnArea / compared) : stated;
  }

  function paintMethods(methods: AreaMethods | null): void {
    if (!els) return;
    const key = compareMethodOf(qrv.state.settings);
    els.statDrawnLabel.textContent = `작도 면적 (${methodLabel(key, methods)})`;
    const rows = methods ? methodRows(methods, key) : [];
    els.areaMethods.replaceChildren(
      ...rows.map((r) => qrv.el('div', `area-method${r.compared ? ' compared' : ''}`, methodRowText(r, qrv.fmt))),
    );
    els.areaMethods.hidden = rows.length === 0;
  }

  /** Records the drawn area (m², EPSG:5186 plane) and redraws the figures, the three methods and the verdict. */
  function onAreaChanged(drawnM2: number): void {
    lastDrawnArea = Number.isFinite(drawnM2) ? drawnM2 : 0;
    if (!els) return;
    // A refill of the form (open, save) sets the field without an input event.
    note?.refresh();
    paintMethods(drawnMethods());
    const f = compareAreas(inputAreaM2(), comparedAreaM2(), qrv.state.settings, qrv.fmt, (m2) => qrv.fmtArea(m2));
    els.statInput.textContent = f.statInput;
    els.statDrawn.textContent = f.statDrawn;
    els.statDiff.textContent = f.statDiff;
    els.statDiffRate.textContent = f.statDiffRate;
    const v = els.areaVerdict;
    v.hidden = !f.verdict;
    v.classList.remove('ok', 'warn', 'bad');
    if (f.verdict) {
      v.classList.add(f.verdict.kind);
      v.textContent = f.verdict.text;
    } else v.textContent = '';
  }

  function init(): void {
    els = byIds(IDS);
    note = bindAreaNote(els.fArea as HTMLInputElement, els.fAreaUnit as HTMLSelectElement, els.fAreaNote, (n, d) => qrv.fmt(n, d));
    const redraw = () => onAreaChanged(lastDrawnArea);
    els.fArea.addEventListener('input', redraw);
    els.fAreaUnit.addEventListener('change', redraw);
    redraw();
  }

  return {
    init,
    onAreaChanged,
    bandOf,
    inputAreaM2,
    comparedAreaM2,
    correctionTargetM2,
    /** Why the stated area cannot be saved (shown under the field), or null. */
    areaRefusal(): string | null {
      return note ? note.refusal() : null;
    },
    get lastDrawnArea(): number {
      return lastDrawnArea;
    },
  };
}
