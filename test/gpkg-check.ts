// GDAL's view of a GeoPackage file: ogrinfo's summary, GEOS validity and attributes, and the GeoPackage validator.
import { execFileSync, spawnSync } from 'node:child_process';

export interface GdalLayerView {
  /** Layer names ogrinfo lists. */
  layers: string[];
  geometryType: string;
  epsg: number | null;
  featureCount: number;
  /** Features whose geometry GEOS finds invalid. */
  invalid: number;
  /** Attribute records in feature order, as GDAL reads them. */
  attributes: Array<Record<string, unknown>>;
  /** Polygon counts per feature. */
  parts: number[];
  areas: number[];
}

const PY_VIEW = `
import json, sys
from osgeo import ogr, osr
ogr.UseExceptions()
ds = ogr.Open(sys.argv[1])
lyr = ds.GetLayerByName(sys.argv[2]) if len(sys.argv) > 2 else ds.GetLayer(0)
srs = lyr.GetSpatialRef()
out = {"layers": [ds.GetLayer(i).GetName() for i in range(ds.GetLayerCount())],
       "geometryType": ogr.GeometryTypeToName(lyr.GetGeomType()),
       "epsg": int(srs.GetAuthorityCode(None)) if srs is not None and srs.GetAuthorityCode(None) else None,
       "featureCount": lyr.GetFeatureCount(), "invalid": 0, "attributes": [], "parts": [], "areas": []}
for f in lyr:
    g = f.GetGeometryRef()
    if g is None or not g.IsValid():
        out["invalid"] += 1
    out["parts"].append(g.GetGeometryCount() if g is not None else 0)
    out["areas"].append(g.GetArea() if g is not None else 0)
    out["attributes"].append({f.GetFieldDefnRef(i).GetName(): f.GetField(i) for i in range(f.GetFieldCount())})
print(json.dumps(out, ensure_ascii=False))
`;

/** Opens the file with GDAL's Python bindings (Debian python3-gdal, under /usr/bin/python3). */
export function gdalView(file: string, layer?: string): GdalLayerView {
  const args = ['-c', PY_VIEW, file, ...(layer ? [layer] : [])];
  const out = execFileSync('/usr/bin/python3', args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return JSON.parse(out);
}

/** ogrinfo's summary text of one layer. */
export function ogrinfoSummary(file: string, layer: string): string {
  return execFileSync('ogrinfo', ['-so', '-ro', file, layer], { encoding: 'utf8' });
}

/** The GeoPackage validator's output; empty text and exit 0 mean no error and no warning. */
export function validateGpkg(file: string): { code: number | null; output: string } {
  const r = spawnSync('/usr/bin/python3', ['-m', 'osgeo_utils.samples.validate_gpkg', '-k', '--extra', file], { encoding: 'utf8' });
  return { code: r.status, output: `${r.stdout}${r.stderr}`.trim() };
}
