// The page's screen modules in one table: each module's define function (its type), the order they are defined in
// and the order they start in.
import { defineCadastre } from '../map/cadastre';
import { defineForestLayer } from '../map/forest-layer';
import { defineStandLookup } from '../map/stand-lookup';
import { defineToolbar } from '../map/toolbar';
import { defineForestImport } from '../panels/forest-import';
import { defineStandStart } from '../panels/stand-start';
import { defineParcels } from '../panels/parcels';
import { defineGuide } from '../guide/guide';
import { defineSidebar } from '../panels/sidebar';
import { defineSteps } from '../panels/steps';
import { defineLocationMap } from '../panels/locationmap';
import { defineMap } from './map';
import { defineDraw } from './draw';
import { defineWarp } from './warp';
import { defineConvert } from './convert';
import { definePoints } from './points';
import { defineDrop } from './drop';
import { defineProjects } from './projects';
import { defineOutputs } from './outputs';
import { defineAddressSearch } from './address-search';
import { defineSettingsUI } from './settings';
import { defineFilePicker } from './file-picker';
import type { Qrv } from './qrv';

/**
 * Define functions in load order, one line each; `src/main.ts` calls them in this order and `Qrv` takes each
 * member's type from here. Defining does nothing else, so the order matters only to a define that reads another.
 */
export const MODULES = {
  toolbar: defineToolbar,
  forestLayer: defineForestLayer,
  standLookup: defineStandLookup,
  cadastre: defineCadastre,
  sidebar: defineSidebar,
  forestImport: defineForestImport,
  standStart: defineStandStart,
  parcels: defineParcels,
  steps: defineSteps,
  guide: defineGuide,
  locationMap: defineLocationMap,
  map: defineMap,
  draw: defineDraw,
  warp: defineWarp,
  convert: defineConvert,
  points: definePoints,
  drop: defineDrop,
  projects: defineProjects,
  outputs: defineOutputs,
  addressSearch: defineAddressSearch,
  settingsUI: defineSettingsUI,
  filePicker: defineFilePicker,
} as const;

export type Modules = { [K in keyof typeof MODULES]: ReturnType<(typeof MODULES)[K]> };

/**
 * Starts in their fixed order, one line each: a module's start, or a step of one (the settings load, the basemap
 * list) that later starts rely on. Entries that return a promise are waited for.
 */
export const START = [
  ['toolbar', (q: Qrv): unknown => q.toolbar.init()],
  ['map', (q: Qrv): unknown => q.map.init()],
  ['forestLayer', (q: Qrv): unknown => q.forestLayer.init(q.map.map)],
  ['standLookup', (q: Qrv): unknown => q.standLookup.init(q.map.map)],
  ['settings load', (q: Qrv): unknown => q.settingsUI.load()],
  ['basemaps', (q: Qrv): unknown => q.map.refreshBasemaps()],
  ['cadastre', (q: Qrv): unknown => q.cadastre.init(q.map.map)],
  ['draw', (q: Qrv): unknown => q.draw.init(q.map.map)],
  ['projects', (q: Qrv): unknown => q.projects.init()],
  ['outputs', (q: Qrv): unknown => q.outputs.init()],
  ['addressSearch', (q: Qrv): unknown => q.addressSearch.init()],
  ['convert', (q: Qrv): unknown => q.convert.init()],
  ['points', (q: Qrv): unknown => q.points.init()],
  ['warp', (q: Qrv): unknown => q.warp.init()],
  ['drop', (q: Qrv): unknown => q.drop.init()],
  ['settingsUI', (q: Qrv): unknown => q.settingsUI.init()],
  ['forestImport', (q: Qrv): unknown => q.forestImport.init()],
  ['standStart', (q: Qrv): unknown => q.standStart.init()],
  ['parcels', (q: Qrv): unknown => q.parcels.init(q.map.map)],
  ['locationMap', (q: Qrv): unknown => q.locationMap.init()],
  ['steps', (q: Qrv): unknown => q.steps.init()],
  ['guide', (q: Qrv): unknown => q.guide.init()],
  ['sidebar', (q: Qrv): unknown => q.sidebar.init()],
  ['filePicker', (q: Qrv): unknown => q.filePicker.init()],
] as const;

// A module added to MODULES without a start line fails to compile here.
type Unstarted = Exclude<keyof Modules, (typeof START)[number][0]>;
const everyModuleStarts: [Unstarted] extends [never] ? true : Unstarted = true;
void everyModuleStarts;

/** Defines every module on `qrv`, in load order. */
export function defineModules(qrv: Qrv): void {
  const target = qrv as unknown as Record<string, unknown>;
  for (const [name, define] of Object.entries(MODULES) as [keyof Modules, (q: Qrv) => unknown][]) target[name] = define(qrv);
}
