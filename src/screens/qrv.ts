// The QRV namespace type: the common members plus every screen module of the table in `./modules`.
import type { Modules } from './modules';
import type { Common } from './util';

export type Qrv = Common & Modules;

declare global {
  interface Window {
    QRV: Qrv;
  }
}
