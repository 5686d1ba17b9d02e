// Bench-only page helper: the stock vector layer of every stand with the overlay's own look, to compare pictures.
import GeoJSON from 'ol/format/GeoJSON';
import VectorLayer from 'ol/layer/Vector';
import { getPointResolution } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import type OlMap from 'ol/Map';
import { LABEL_MAX_SCALE, scaleOfGround } from '../src/map/forest-scale';
import { BASE_STYLE, OUTLINE_STYLE, labelStyles } from '../src/map/forest-style';

/**
 * Builds an OpenLayers vector layer from GeoJSON, reprojected to EPSG:3857, adds it to the map it
 * is given and returns it. The last statement puts the builder on window, where scripts run in the
 * page can reach it.
 */
function stockLayer(map: OlMap, geojson: unknown) {
  const source = new VectorSource({ features: new GeoJSON().readFeatures(geojson, { featureProjection: 'EPSG:3857' }) });
  const label = labelStyles(true);
  const labelsOn = () => {
    const v = map.getView();
    return scaleOfGround(getPointResolution(v.getProjection(), v.getResolution()!, v.getCenter()!)) <= LABEL_MAX_SCALE;
  };
  const layer = new VectorLayer({
    source,
    zIndex: 10,
    style: (f) => {
      // The scale is worked out again on each style call, so zooming past the limit switches looks
      // without rebuilding the layer.
      if (!labelsOn()) return OUTLINE_STYLE;
      const t = f.get('QRV_LABEL');
      return t ? label(String(t)) : BASE_STYLE;
    },
  });
  map.addLayer(layer);
  return layer;
}

(window as any).QRVBench = { stockLayer };
