// Page entry: outside kits, the area engine as QRVArea, the common module, every screen module (each only defines itself), then the start sequence.
import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/700.css';
import '@fontsource/noto-emoji/400.css';
import 'ol/ol.css';
import './styles/app.css';
import proj4 from 'proj4';
import QRVArea from '../engines/area/index';
import type { Tarnel } from '../engines/types';
import QRVLocationMap from './print/locationmap';
import './styles/forest.css';
import { defineCadastre } from './map/cadastre';
import { defineForestLayer } from './map/forest-layer';
import { defineStandLookup } from './map/stand-lookup';
import { defineForestImport } from './panels/forest-import';
import { defineStandStart } from './panels/stand-start';
import { registerCrs } from './map/crs';
import { defineMap } from './screens/map';
import { defineToolbar } from './map/toolbar';
import { boot } from './screens/app';
import { defineConvert } from './screens/convert';
import { defineDrop } from './screens/drop';
import { defineWarp } from './screens/warp';
import { defineDraw } from './screens/draw';
import { defineProjects } from './screens/projects';
import { defineAddressSearch } from './screens/address-search';
import { defineSettingsUI } from './screens/settings';
import { defineGuide } from './guide/guide';
import { defineSidebar } from './panels/sidebar';
import { defineSteps } from './panels/steps';
import { defineLocationMap } from './panels/locationmap';
import { defineOutputs } from './screens/outputs';
import type { Qrv } from './screens/qrv';
import { createCommon } from './screens/util';

declare global {
  interface Window {
    proj4: typeof proj4;
    QRVArea: typeof QRVArea;
    QRVLocationMap: typeof QRVLocationMap;
    tarnel: Tarnel;
  }
}

window.proj4 = proj4;
window.QRVArea = QRVArea;
registerCrs(proj4);
// Modules are assigned below, in load order, before anything reads them.
const qrv = createCommon(window.tarnel) as Qrv;

// Screen modules in load order, one line each: toolbar, forestLayer, standLookup, cadastre, sidebar, forestImport,
// standStart, steps, guide, the location map page, locationMap, map, draw, warp, convert, projects, outputs, settingsUI.
qrv.toolbar = defineToolbar(qrv);
qrv.forestLayer = defineForestLayer(qrv);
qrv.standLookup = defineStandLookup(qrv);
qrv.cadastre = defineCadastre(qrv);
qrv.sidebar = defineSidebar(qrv);
qrv.forestImport = defineForestImport(qrv);
qrv.standStart = defineStandStart(qrv);
qrv.steps = defineSteps(qrv);
qrv.guide = defineGuide(qrv);
window.QRVLocationMap = QRVLocationMap;
qrv.locationMap = defineLocationMap(qrv);
qrv.map = defineMap(qrv);
qrv.draw = defineDraw(qrv);
qrv.warp = defineWarp(qrv);
qrv.convert = defineConvert(qrv);
qrv.drop = defineDrop(qrv);
qrv.projects = defineProjects(qrv);
qrv.outputs = defineOutputs(qrv);
qrv.addressSearch = defineAddressSearch(qrv);
qrv.settingsUI = defineSettingsUI(qrv);
// Published once every module is defined, so that the page's tests can stand in for any of them.
window.QRV = qrv;

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(qrv));
else void boot(qrv);
