// Ghost outlines: each candidate reading of a file whose system is not settled, drawn thinly over the map in its own
// colour and name, so the user sees where each would put the file and chooses by eye.
import Feature from 'ol/Feature';
import type Geometry from 'ol/geom/Geometry';
import MultiLineString from 'ol/geom/MultiLineString';
import MultiPoint from 'ol/geom/MultiPoint';
import Point from 'ol/geom/Point';
import type OlMap from 'ol/Map';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { createEmpty, extend, getCenter, isEmpty, type Extent } from 'ol/extent';
import { Circle as CircleStyle, Fill, Stroke, Style, Text } from 'ol/style';
import proj4 from 'proj4';
import { splitSwapped } from '../../engines/crs';
import type { CrsCandidate, LayerOutline } from '../../engines/types';

/** Above the stand overlay and the imported layers, below a picked stand's highlight. */
export const GHOST_ORDER = 30;
export const GHOST_COLORS = ['#d62728', '#1f77b4', '#9467bd', '#ff7f0e', '#17becf', '#8c564b', '#e377c2'];
export const GHOST_LINE_PX = 1.5;
export const GHOST_FOCUS_PX = 3.5;
/** Room for the floating toolbar above and for the names, which run out to both sides of their ring. */
const FIT_PADDING_PX = [180, 170, 90, 170];
/** Middles closer than this (map metres) are one spot at the scale that shows readings 100 km apart. */
const STACK_M = 5000;

export interface GhostReading {
  crs: string;
  label: string;
  color: string;
  /** The reading's outline in the map's projection, empty when it could not be drawn. */
  extent: Extent;
}

/** Positions of one reading in the map's projection; X and Y exchanged first for a swapped reading. */
function projector(code: string, viewCode: string): (p: number[]) => number[] {
  const { code: base, swapped } = splitSwapped(code);
  const conv = proj4(base, viewCode);
  return (p) => conv.forward(swapped ? [p[1], p[0]] : [p[0], p[1]]);
}

export function createGhosts(map: OlMap) {
  const source = new VectorSource<Feature<Geometry>>();
  let focused: string | null = null;
  const styles = new Map<string, ReturnType<typeof stylesOf>>();
  /** Readings whose middles lie close together get their names stacked, so none hides another. */
  const labelRows = new Map<string, number>();

  function stylesOf(color: string, label: string) {
    const line = (width: number, alpha: string, z: number) =>
      new Style({
        stroke: new Stroke({ color: `${color}${alpha}`, width }),
        image: new CircleStyle({ radius: width + 1.5, stroke: new Stroke({ color: `${color}${alpha}`, width: 1.2 }) }),
        zIndex: z,
      });
    const text = (z: number, bold: boolean, offsetY: number) => [
      new Style({
        text: new Text({
          text: label,
          font: `${bold ? 'bold ' : ''}12px "Noto Sans KR", sans-serif`,
          fill: new Fill({ color }),
          stroke: new Stroke({ color: '#ffffff', width: 3.5 }),
          offsetY,
          overflow: true,
        }),
        zIndex: z,
      }),
      // A ring at the reading's middle: seen even where the whole layer is a dot at the scale that shows them all.
      new Style({ image: new CircleStyle({ radius: bold ? 9 : 6, stroke: new Stroke({ color, width: bold ? 3 : 2 }) }), zIndex: z }),
    ];
    return { plain: line(GHOST_LINE_PX, 'dd', 1), focus: line(GHOST_FOCUS_PX, '', 3), faded: line(GHOST_LINE_PX, '66', 0), text };
  }

  const layer = new VectorLayer({
    source,
    zIndex: GHOST_ORDER,
    // Names are never hidden behind each other: every reading must be told apart.
    declutter: false,
    style: (f) => {
      const s = styles.get(f.get('crs') as string);
      if (!s) return undefined;
      const isFocus = focused === f.get('crs');
      if (f.get('kind') === 'label') return s.text(isFocus ? 4 : 2, isFocus, -14 - 16 * (labelRows.get(f.get('crs') as string) ?? 0));
      return isFocus ? s.focus : focused ? s.faded : s.plain;
    },
  });
  layer.set('qrvGhosts', true);
  let added = false;

  /** Draws every candidate's reading of the outline; answers the readings with their colours, in the given order. */
  function show(outline: LayerOutline | null | undefined, candidates: readonly CrsCandidate[]): GhostReading[] {
    clear();
    if (!added) {
      map.addLayer(layer);
      added = true;
    }
    const viewCode = map.getView().getProjection().getCode();
    const readings: GhostReading[] = [];
    candidates.forEach((c, i) => {
      const color = GHOST_COLORS[i % GHOST_COLORS.length];
      styles.set(c.crs, stylesOf(color, c.label));
      const extent = createEmpty();
      let to: (p: number[]) => number[];
      try {
        to = projector(c.crs, viewCode);
      } catch {
        readings.push({ crs: c.crs, label: c.label, color, extent });
        return;
      }
      const lines = (outline?.lines ?? []).map((l) => l.map(to)).filter((l) => l.every((p) => Number.isFinite(p[0]) && Number.isFinite(p[1])));
      const points = (outline?.points ?? []).map(to).filter((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]));
      const shapes: Feature<Geometry>[] = [];
      if (lines.length) shapes.push(new Feature({ geometry: new MultiLineString(lines) }));
      if (points.length) shapes.push(new Feature({ geometry: new MultiPoint(points) }));
      // No outline to draw (an unreadable body): the sample's landing place stands in.
      if (!shapes.length) shapes.push(new Feature({ geometry: new Point(proj4('EPSG:4326', viewCode).forward([c.lon, c.lat])) }));
      for (const f of shapes) {
        f.setProperties({ crs: c.crs, kind: 'shape' });
        extend(extent, f.getGeometry()!.getExtent());
      }
      const mid = getCenter(extent);
      const close = readings.filter((r) => !isEmpty(r.extent) && Math.hypot(getCenter(r.extent)[0] - mid[0], getCenter(r.extent)[1] - mid[1]) < STACK_M).length;
      labelRows.set(c.crs, close);
      const label = new Feature({ geometry: new Point(mid) });
      label.setProperties({ crs: c.crs, kind: 'label' });
      source.addFeatures([...shapes, label]);
      readings.push({ crs: c.crs, label: c.label, color, extent });
    });
    return readings;
  }

  /** Brings one reading forward (thicker, the others faded); null shows all alike. */
  function focus(crs: string | null): void {
    if (focused === crs) return;
    focused = crs;
    layer.changed();
  }

  /** Fits the view to every reading at once. */
  function fitAll(duration = 0): void {
    const ext = source.getExtent();
    if (!ext || isEmpty(ext) || !ext.every(Number.isFinite)) return;
    map.getView().fit(ext, { padding: FIT_PADDING_PX, duration, maxZoom: 17 });
  }

  /** Takes every ghost off the map, the layer too: an answered question leaves the map as it was. */
  function clear(): void {
    source.clear();
    styles.clear();
    labelRows.clear();
    focused = null;
    if (added) {
      map.removeLayer(layer);
      added = false;
    }
  }

  return {
    show,
    focus,
    fitAll,
    clear,
    get focused() {
      return focused;
    },
    /** The readings drawn now, by code, with the shapes' extent in the map's projection. */
    drawn(): string[] {
      return [...new Set(source.getFeatures().map((f) => f.get('crs') as string))];
    },
    layer,
  };
}

export type Ghosts = ReturnType<typeof createGhosts>;
