// What the location map dialog puts on the page: legend items, information values and the dialog's fact line.
import type { LegendItem, LocationMapInfo, StandDescription } from '../../engines/types';
import { infoTableOf, type InfoProject } from '../print/locationmap';

import { standNumbersText } from '../../engines/format';
export interface LmOptions {
  orientation: 'landscape' | 'portrait';
  scale: 'auto' | number;
  base: boolean;
  stand: boolean;
  cadastre: boolean;
  /** The overview inset in a corner of the map box. */
  inset: boolean;
  author: string;
}

export interface LmInfo {
  name?: string;
  address?: string;
  crs?: string;
  /** m², EPSG:5186 plane. */
  areaM2: number;
  stand?: string;
  office?: string;
}

export const BOUNDARY_LEGEND: LegendItem = { label: '대상지 경계', color: '#534AB7', fill: 'rgba(83,74,183,0.14)' };
export const STAND_LEGEND: LegendItem = { label: '임소반 경계', color: '#1D9E75', fill: 'rgba(29,158,117,0.06)' };
export const CADASTRE_LEGEND: LegendItem = { label: '지적도 (참고용)', color: '#C27C3A', kind: 'line' };
export const BASE_LEGEND_COLOR = '#9b98a8';
export const BASE_FALLBACK_LABEL = '배경지도';

/** Legend items in page order for the ticked layers; `baseLabel` is the chosen basemap's entry text. */
export function legendOf(o: Pick<LmOptions, 'base' | 'stand' | 'cadastre'>, baseLabel: string | null | undefined): LegendItem[] {
  const out = [BOUNDARY_LEGEND];
  if (o.stand) out.push(STAND_LEGEND);
  if (o.cadastre) out.push(CADASTRE_LEGEND);
  if (o.base) out.push({ label: baseLabel || BASE_FALLBACK_LABEL, color: BASE_LEGEND_COLOR, kind: 'line' });
  return out;
}

export interface ScreenFacts {
  name: string;
  address: string;
  crs: string;
  areaM2: number;
  /** The stand taken as a start, else the badge's last one. */
  stand: StandDescription | null | undefined;
}

/** Information values from the screen; empty texts are left out. */
export function infoOf(f: ScreenFacts): LmInfo {
  const info: LmInfo = { areaM2: f.areaM2 };
  const name = f.name.trim();
  const address = f.address.trim();
  if (name) info.name = name;
  if (address) info.address = address;
  if (f.crs) info.crs = f.crs;
  if (f.stand) {
    info.stand = standNumbersText(f.stand.ban, f.stand.so);
    if (f.stand.office) info.office = f.stand.office;
  }
  return info;
}

/** The seven table items as the preview prints them: the rule the host fills the PDF's table with, on the same values. */
export function tableOf(project: InfoProject | null | undefined, info: LmInfo, author: string, now = new Date()): LocationMapInfo {
  return infoTableOf(project, { ...info, author }, now);
}

type Fmt = (n: number | null | undefined, digits?: number) => string;

/** "축척 1:{scale} · 지도 가로 {m}m · 그림 {w}×{h}px (약 {dpi}dpi)". */
export function factLine(p: { scale: number; groundWidthM: number; widthPx: number; heightPx: number; dpi: number }, fmt: Fmt): string {
  return `축척 1:${fmt(p.scale, 0)} · 지도 가로 ${fmt(p.groundWidthM, 0)}m · 그림 ${p.widthPx}×${p.heightPx}px (약 ${p.dpi}dpi)`;
}

/** "✅ {kb}KB · {secs}초". */
export function savedLine(bytes: number, ms: number): { line: string; secs: string } {
  const secs = (ms / 1000).toFixed(1);
  return { line: `✅ ${Math.round(bytes / 1024)}KB · ${secs}초`, secs };
}

/** Uniform shrink of a page of pageW × pageH px into a box, 4 px to spare on each side. */
export function fitFactor(boxW: number, boxH: number, pageW: number, pageH: number): number {
  return Math.min((boxW - 8) / pageW, (boxH - 8) / pageH);
}
