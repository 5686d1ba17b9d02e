// Page entry: outside kits, the area engine as QRVArea, then the start sequence.
import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/700.css';
import './styles/app.css';
import proj4 from 'proj4';
import QRVArea from '../engines/area/index';
import type { Tarnel } from '../engines/types';
import QRVLocationMap from './print/locationmap';
import { boot } from './screens/app';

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
void boot();
