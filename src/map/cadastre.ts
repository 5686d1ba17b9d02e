// Cadastre overlay: the catalogue's "cadastre" record as a tile layer over the basemap, shown only by its layer button.
import type OlMap from 'ol/Map';
import type TileLayer from 'ol/layer/Tile';
import type TileSource from 'ol/source/Tile';
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { isLocked, keyNotice, makeLayer } from './basemap';

export const CADASTRE_ORDER = 5;
export const NO_CADASTRE_TIP = '지적도 지도가 설정에 없어요.';
export const CADASTRE_TIP = '지적도를 겹쳐 봐요 (참고용)';
export const REFERENCE_NOTICE = '지적도는 참고용이에요. 지적 경계 확정 자료가 아닙니다.';

export const IDS = ['btnLayerCadastre'] as const;

export function defineCadastre(qrv: Pick<Qrv, 'toast' | 'map'>) {
  let map: OlMap | null = null;
  let btn: HTMLButtonElement;
  let layer: TileLayer<TileSource> | null = null;
  let on = false;
  // Lasts as long as the page, so the reference notice appears the first time the overlay is shown
  // and not on later presses, even after invalidate.
  let toldOnce = false;

  // Looked up on each call, since the map module is assigned after this one and the catalogue
  // record may change.
  const record = () => qrv.map.byRole('cadastre');

  function mark(): void {
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', String(on));
  }

  function setVisible(want: boolean): void {
    const rec = record();
    if (!rec || !map) return;
    // Only showing is refused while the key is not ready; hiding still goes through.
    if (want && isLocked(rec)) {
      qrv.toast(keyNotice(rec), 'err');
      return;
    }
    // The layer is built on first show and reused afterwards. Record opacity is a percentage: 70
    // becomes 0.7, which is also the value used when none is given.
    if (want && !layer) {
      const opacity = typeof rec.opacity === 'number' ? rec.opacity / 100 : 0.7;
      layer = makeLayer(rec, qrv.map.makeSource(rec), CADASTRE_ORDER, opacity);
      map.addLayer(layer);
    }
    layer?.setVisible(want);
    on = want;
    mark();
    if (on && !toldOnce) {
      toldOnce = true;
      qrv.toast(REFERENCE_NOTICE);
    }
  }

  function sync(): void {
    const rec = record();
    if (!rec || rec.enabled === false) {
      btn.disabled = true;
      btn.title = NO_CADASTRE_TIP;
    } else if (isLocked(rec)) {
      btn.disabled = true;
      btn.title = keyNotice(rec);
      // A layer that is already showing is hidden when its key stops being ready, so the button
      // never stays pressed while locked.
      if (on) {
        layer?.setVisible(false);
        on = false;
        mark();
      }
    } else {
      btn.disabled = false;
      btn.title = CADASTRE_TIP;
    }
  }

  // Drops the layer so that the next show builds it from the current record. The overlay ends up
  // off and has to be turned on again.
  function invalidate(): void {
    if (layer && map) map.removeLayer(layer);
    layer = null;
    on = false;
    mark();
    sync();
  }

  function init(m: OlMap): void {
    ({ btnLayerCadastre: btn } = byIds(IDS) as { btnLayerCadastre: HTMLButtonElement });
    map = m;
    btn.addEventListener('click', () => setVisible(!on));
    sync();
  }

  return {
    init,
    sync,
    setVisible,
    invalidate,
    isOn: () => on,
    get layer() {
      return layer ?? undefined;
    },
  };
}
