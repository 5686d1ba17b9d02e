// The built-in background map: land, coast and country borders of Korea and its neighbours, drawn as vectors
// from a file bundled with the page, so it shows with no network and stays sharp at every scale.
import GeoJSON from 'ol/format/GeoJSON';
import type BaseLayer from 'ol/layer/Base';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Fill, Stroke, Style } from 'ol/style';
import type { FeatureLike } from 'ol/Feature';

export const BUILTIN_TYPE = 'BUILTIN';
/** The catalogue entry's name; the legend falls back to it. */
export const BUILTIN_NAME = '기본 지도 (내장)';
export const BUILTIN_COLORS = { sea: '#c9dcea', land: '#f2efe4', coast: '#7f9cb3', border: '#9b7aa8' } as const;
const COAST_WIDTH_PX = 1;
const BORDER_WIDTH_PX = 1.4;
const BORDER_DASH_PX = [6, 4];
/** Marks the layer, so the pieces that hide or capture basemaps find it without knowing its z order. */
const BUILTIN_KEY = 'qrvBuiltin';

const LAND_STYLE = new Style({
  fill: new Fill({ color: BUILTIN_COLORS.land }),
  stroke: new Stroke({ color: BUILTIN_COLORS.coast, width: COAST_WIDTH_PX }),
});
const BORDER_STYLE = new Style({ stroke: new Stroke({ color: BUILTIN_COLORS.border, width: BORDER_WIDTH_PX, lineDash: BORDER_DASH_PX }) });

function styleOf(f: FeatureLike): Style {
  return f.get('kind') === 'border' ? BORDER_STYLE : LAND_STYLE;
}

/** The bundled features in the view's EPSG:3857, loaded once per page: the file is a separate chunk of the build. */
let loaded: Promise<ReturnType<GeoJSON['readFeatures']>> | null = null;
function features(): Promise<ReturnType<GeoJSON['readFeatures']>> {
  loaded ??= import('../../assets/basemap-korea.json').then((m) =>
    new GeoJSON().readFeatures(m.default, { dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' }),
  );
  return loaded;
}

/** A layer of the built-in map: sea as its background, land with its coast, dashed borders between countries. */
export function makeBuiltinLayer(zIndex: number, opacity = 1): VectorLayer<VectorSource> {
  const source = new VectorSource({
    loader: (_extent, _resolution, _projection, success, failure) => {
      features()
        .then((list) => {
          source.addFeatures(list.map((f) => f.clone()));
          success?.(source.getFeatures());
        })
        .catch(() => failure?.());
    },
  });
  const layer = new VectorLayer({ source, style: styleOf, zIndex, opacity, background: BUILTIN_COLORS.sea, updateWhileInteracting: true });
  layer.set(BUILTIN_KEY, true);
  return layer;
}

export function isBuiltinLayer(layer: BaseLayer): boolean {
  return layer.get(BUILTIN_KEY) === true;
}

/** Whether a built-in layer holds its features (false while they load, or when the bundled file failed). */
export function builtinHasData(layer: BaseLayer): boolean {
  return layer instanceof VectorLayer && ((layer.getSource() as VectorSource | null)?.getFeatures().length ?? 0) > 0;
}
