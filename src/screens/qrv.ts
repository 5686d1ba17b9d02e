// The QRV namespace type: the common members plus one line per screen module.
import type { defineCadastre } from '../map/cadastre';
import type { defineForestLayer } from '../map/forest-layer';
import type { defineStandLookup } from '../map/stand-lookup';
import type { defineForestImport } from '../panels/forest-import';
import type { defineStandStart } from '../panels/stand-start';
import type { defineMap } from './map';
import type { defineToolbar } from '../map/toolbar';
import type { defineDraw } from './draw';
import type { defineProjects } from './projects';
import type { defineAddressSearch } from './address-search';
import type { defineSettingsUI } from './settings';
import type { defineGuide } from '../guide/guide';
import type { defineSidebar } from '../panels/sidebar';
import type { defineSteps } from '../panels/steps';
import type { defineLocationMap } from '../panels/locationmap';
import type { defineOutputs } from './outputs';
import type { defineWarp } from './warp';
import type { defineConvert } from './convert';
import type { defineDrop } from './drop';
import type { Common } from './util';

/**
 * Screen modules, one line each. A module still to be built is optional and typed by what is called on it;
 * the change that builds it replaces its line with `name: ReturnType<typeof defineName>`, defines it in its place
 * of the load order in `src/main.ts` (`qrv.name = defineName(qrv);`) and finds its start already listed in `START`
 * of `src/screens/app.ts`.
 */
export interface Modules {
  toolbar: ReturnType<typeof defineToolbar>;
  forestLayer: ReturnType<typeof defineForestLayer>;
  standLookup: ReturnType<typeof defineStandLookup>;
  cadastre: ReturnType<typeof defineCadastre>;
  sidebar: ReturnType<typeof defineSidebar>;
  forestImport: ReturnType<typeof defineForestImport>;
  standStart: ReturnType<typeof defineStandStart>;
  steps: ReturnType<typeof defineSteps>;
  guide: ReturnType<typeof defineGuide>;
  locationMap: ReturnType<typeof defineLocationMap>;
  map: ReturnType<typeof defineMap>;
  draw: ReturnType<typeof defineDraw>;
  warp: ReturnType<typeof defineWarp>;
  convert: ReturnType<typeof defineConvert>;
  drop: ReturnType<typeof defineDrop>;
  projects: ReturnType<typeof defineProjects>;
  outputs: ReturnType<typeof defineOutputs>;
  addressSearch: ReturnType<typeof defineAddressSearch>;
  settingsUI: ReturnType<typeof defineSettingsUI>;
}

export type Qrv = Common & Modules;

declare global {
  interface Window {
    QRV: Qrv;
  }
}
