// Offline vector-tile (pbf) basemaps: the file's tiles through the host's tile route, drawn with a default style per
// layer kind, guessed from the layer's name and, failing that, from each feature's geometry.
import MVT from 'ol/format/MVT';
import type { FeatureLike } from 'ol/Feature';
import VectorTileLayer from 'ol/layer/VectorTile';
import VectorTileSource from 'ol/source/VectorTile';
import { Circle, Fill, Stroke, Style, Text } from 'ol/style';
import type { BasemapLike } from './basemap';

export type LayerKind = 'water' | 'land' | 'road' | 'building' | 'boundary' | 'label' | 'other';

/** Name parts of each kind, as the common tile schemas and GDAL's layer names (from the source layers) spell them. */
const KIND_WORDS: ReadonlyArray<[LayerKind, RegExp]> = [
  ['label', /label|place|poi(?![a-z])|name|text|annotation|지명|주기/i],
  ['boundary', /boundar|admin|border|경계|행정/i],
  ['water', /water|ocean|sea|lake|river|stream|hydro|하천|호수|바다|수계/i],
  ['building', /build|건물/i],
  ['road', /road|street|highway|transport|rail|path|track|도로|철도/i],
  ['land', /land|park|forest|wood|green|grass|earth|임상|산림|토지/i],
];

/** The kind of a layer from its name; 'other' when no part names one. */
export function layerKind(name: string): LayerKind {
  return KIND_WORDS.find(([, re]) => re.test(name))?.[0] ?? 'other';
}

export const VECTOR_COLORS = {
  water: '#9cc3e0',
  land: '#d6e8c4',
  road: '#e0902b',
  building: '#b9a99a',
  boundary: '#8a5fa0',
  label: '#333333',
  other: '#6c7a89',
} as const;
const ROAD_WIDTH_PX = 2;
const LINE_WIDTH_PX = 1.2;
const BOUNDARY_DASH_PX = [6, 4];
const POINT_RADIUS_PX = 3;
const LABEL_FONT = '12px "Noto Sans KR", sans-serif';
const LABEL_HALO_PX = 3;

const fill = (c: string) => new Fill({ color: c });
const stroke = (c: string, width = LINE_WIDTH_PX, lineDash?: number[]) => new Stroke({ color: c, width, lineDash });

const STYLES: Record<Exclude<LayerKind, 'label' | 'other'>, Style> = {
  water: new Style({ fill: fill(VECTOR_COLORS.water), stroke: stroke(VECTOR_COLORS.water) }),
  land: new Style({ fill: fill(VECTOR_COLORS.land) }),
  road: new Style({ stroke: stroke(VECTOR_COLORS.road, ROAD_WIDTH_PX) }),
  building: new Style({ fill: fill(VECTOR_COLORS.building), stroke: stroke(VECTOR_COLORS.building, 1) }),
  boundary: new Style({ stroke: stroke(VECTOR_COLORS.boundary, LINE_WIDTH_PX, BOUNDARY_DASH_PX) }),
};
const OTHER = new Style({
  fill: fill('rgba(108, 122, 137, 0.25)'),
  stroke: stroke(VECTOR_COLORS.other),
  image: new Circle({ radius: POINT_RADIUS_PX, fill: fill(VECTOR_COLORS.other) }),
});
const DOT = new Style({ image: new Circle({ radius: POINT_RADIUS_PX, fill: fill(VECTOR_COLORS.label) }) });

/** Text of a label feature: its Korean name where the tile has one, else its name. */
function labelText(f: FeatureLike): string {
  for (const key of ['name:ko', 'name_ko', 'name', '이름', '명칭']) {
    const v = f.get(key);
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/** Style of one feature of a vector basemap: by its layer's kind, and for the layers of no kind by its geometry. */
export function vectorBasemapStyle(f: FeatureLike): Style | undefined {
  const kind = layerKind(String(f.get('layer') ?? ''));
  const type = f.getGeometry()?.getType() ?? '';
  if (kind === 'label') {
    const text = labelText(f);
    if (!text) return type.endsWith('Point') ? DOT : undefined;
    return new Style({
      text: new Text({ text, font: LABEL_FONT, fill: fill(VECTOR_COLORS.label), stroke: new Stroke({ color: '#ffffff', width: LABEL_HALO_PX }) }),
    });
  }
  if (kind === 'other') return OTHER;
  return STYLES[kind];
}

/** The tile layer of a vector MBTiles record; tiles beyond the file's deepest level are its deepest ones enlarged. */
export function makeVectorBasemapLayer(rec: BasemapLike, url: string, zIndex: number, opacity: number): VectorTileLayer {
  const source = new VectorTileSource({
    format: new MVT(),
    url,
    minZoom: typeof rec.minzoom === 'number' ? rec.minzoom : 0,
    maxZoom: typeof rec.maxzoom === 'number' ? rec.maxzoom : undefined,
    transition: 0,
  });
  const layer = new VectorTileLayer({ source, style: vectorBasemapStyle, zIndex, opacity, declutter: true, renderMode: 'hybrid', preload: 0 });
  if (typeof rec.minzoom === 'number' && rec.minzoom > 0) layer.setMinZoom(rec.minzoom - 0.5);
  return layer;
}

export function isVectorTiles(rec: BasemapLike): boolean {
  return rec.type === 'MBTILES' && typeof rec.format === 'string' && rec.format.toLowerCase() === 'pbf';
}
