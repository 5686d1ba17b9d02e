// The vector exchange core: coordinate systems, detection, import and export, touching no file.
export * from './crs';
export { guessCrsFromPrj, readPrj, KNOWN_SYSTEMS, type PrjReading } from './prj';
export { guessCrsFromCoords } from './detect-coords';
export { detectCrsFromSource } from './detect';
export { toFC, strip3d, cleanFeatures, firstCoordinate, type FeatureCollection } from './geojson';
export { parseDxf } from './dxf';
export { parseCsvPoints } from './csv';
export { chooseDbfEncoding, readDbf, type DbfEncoding } from './dbf-reader';
export { shpHeaderBbox, readShpGeometries, readShapefile, unzipLayers, type ShpLayer } from './shp-import';
export { importFromSource, readShpLayer, shpLayerOfSource, type ImportOptions } from './import';
export { decodeText, type FileSource } from './source';
export { FALLBACK_BASE, sanitizeFields, type FieldMapping } from './fields';
export { buildDbf } from './dbf-writer';
export { buildKml } from './kml';
export { writeShp, type ShapeType, type ShapeEntry } from './shp-writer';
export { buildOutputs, windRings, worldFileText, DEFAULT_TARGET, type ExportRequest, type ExportOutput } from './export';
export { parseXml } from './xml';
export { pamXml, WEB_MERCATOR_OGC_WKT } from './pam';
