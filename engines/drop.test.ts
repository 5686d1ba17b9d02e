// Which dropped files open, which ride along, and what is refused.
import { expect, test } from 'vitest';
import { DROP_LIMIT_BYTES, MSG_DROP_EMPTY, MSG_DROP_MANY_IMAGES, MSG_DROP_MIXED, MSG_DROP_NO_MAIN, MSG_DROP_TOO_BIG, planDrop, unknownFilesMessage } from './drop';

/**
 * Ten bytes each keeps these drops far below the size limit, so only the names decide the plan.
 */
const f = (...names: string[]) => names.map((name) => ({ name, size: 10 }));

test.each([
  ['a loose shapefile set, extension case ignored, extras left out', f('숲.SHP', '숲.dbf', '숲.shx', '숲.prj', '숲.cpg', '숲.sbn', '숲.shp.xml'),
    { kind: 'vector', mains: ['숲.SHP'], sidecars: ['숲.dbf', '숲.shx', '숲.prj', '숲.cpg'], skipped: ['숲.sbn', '숲.shp.xml'] }],
  ['several vector files in drop order', f('b.kml', 'a.geojson', 'c.zip', 'd.GPKG'), { kind: 'vector', mains: ['b.kml', 'a.geojson', 'c.zip', 'd.GPKG'], sidecars: [], skipped: [] }],
  ['one image', f('scan.JPG'), { kind: 'image', image: 'scan.JPG' }],
  ['nothing', [], { kind: 'refused', message: MSG_DROP_EMPTY }],
  ['a shapefile part without its .shp', f('a.dbf', 'a.prj'), { kind: 'refused', message: MSG_DROP_NO_MAIN }],
  ['an image with a vector file', f('scan.png', 'a.kml'), { kind: 'refused', message: MSG_DROP_MIXED }],
  ['two images', f('a.png', 'b.webp'), { kind: 'refused', message: MSG_DROP_MANY_IMAGES }],
  ['unknown kinds, named', f('a.kml', 'memo.docx', 'noext'), { kind: 'refused', message: unknownFilesMessage(['memo.docx', 'noext']) }],
  ['an index file without a shapefile', f('a.geojson', 'a.sbn'), { kind: 'refused', message: unknownFilesMessage(['a.sbn']) }],
])('%s', (_, files, plan) => {
  // Whole plans are compared, so the order of the names counts too.
  expect(planDrop(files)).toEqual(plan);
});

test('the size limit counts all files of the drop together', () => {
  // Two halves of 134,217,728 bytes land exactly on the limit and still open; one byte more is
  // refused. Neither file is too big alone, so the second check fails if sizes are not added up.
  const half = DROP_LIMIT_BYTES / 2;
  expect(planDrop([{ name: 'a.shp', size: half }, { name: 'a.dbf', size: half }]).kind).toBe('vector');
  expect(planDrop([{ name: 'a.shp', size: half }, { name: 'a.dbf', size: half + 1 }])).toEqual({ kind: 'refused', message: MSG_DROP_TOO_BIG });
});
