// Page entry: outside kits, the area engine as QRVArea, the location map page as QRVLocationMap, the common module,
// the screen modules of `screens/modules` (each only defines itself), then the start sequence.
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
import { registerCrs } from './map/crs';
import { boot } from './screens/app';
import { mountProgressBar } from './screens/progress';
import { defineModules } from './screens/modules';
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
window.QRVLocationMap = QRVLocationMap;
registerCrs(proj4);
const qrv = createCommon(window.tarnel) as Qrv;
defineModules(qrv);
// Published once every module is defined, so that the page's tests can stand in for any of them.
window.QRV = qrv;

const start = () => {
  mountProgressBar((command) => qrv.api('cancelWork', command));
  void boot(qrv);
};
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
