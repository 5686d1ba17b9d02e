// Mutated files (bit flips, truncation) through the vector commands: every call ends in an envelope, none hangs, and
// the import panel's packed form answers what the exchange form answers, also when a shapefile is read in pieces.
import fs from 'node:fs';
import path from 'node:path';
import Database from '../lib/sqlite';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CommandBus } from '../main/bus';
import { vectorCommands } from '../main/commands/vector';
import type { HostContext } from '../main/context';
import { ProgressChannel } from '../main/platform/progress';
import { makePaths } from '../main/paths';
import { write as writeGpkg } from '../engines/gpkg/index';
import { buildDbf, buildKml, PRJ_WKT, writeShp } from '../lib/geo-core/index';
import { tempDir } from './host-harness';
import { PackedImports } from '../main/packed-imports';
import { packCollection } from '../engines/packed-layer';
import { importVectorPacked } from '../lib/vector-io';

const ROUNDS = 250;
let dir: string;
let bus: CommandBus;

/** A small deterministic generator, so a failing mutation can be replayed. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; without `>>> 0` it could turn negative and so
  // could the results.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and lose them. From seed 0 the first state is 1013904223, which gives about 0.236;
    // results stay below 1, so a scaled index stays in range.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function mutate(bytes: Uint8Array, rand: () => number): Uint8Array {
  // Works on a copy, because the same sample is mutated again in every round.
  const out = new Uint8Array(bytes);
  // About three files in ten are cut short, to anywhere from no bytes to one less than all: a draw
  // of 0.5 on 1000 bytes keeps the first 500.
  if (rand() < 0.3) return out.subarray(0, Math.floor(rand() * out.length));
  const flips = 1 + Math.floor(rand() * 8);
  // One to eight single-bit flips, each at its own drawn place. The order of the draws is part of
  // the replay: adding or moving a rand() call changes every later mutation.
  for (let i = 0; i < flips; i++) out[Math.floor(rand() * out.length)] ^= 1 << Math.floor(rand() * 8);
  return out;
}

const enc = (t: string) => new TextEncoder().encode(t);
/**
 * A closed ring, the first point repeated at the end, running clockwise with y upward. Shapefiles
 * take that direction as an outer ring, so callers reverse it to make a hole.
 */
const square = (x: number, y: number, s: number) => [[x, y], [x, y + s], [x + s, y + s], [x + s, y], [x, y]];

beforeAll(async () => {
  dir = tempDir('qrv-fuzz-');
  // Just the parts of the context these commands are given here; the cast hides the rest, so a
  // vector command that starts to use another part needs it added.
  const ctx = { paths: makePaths(dir), packedImports: new PackedImports(), progress: new ProgressChannel() } as unknown as HostContext;
  bus = new CommandBus();
  // The commands run in this process through a bare bus, with no host started.
  for (const row of vectorCommands(ctx)) bus.handle(row.name, row.run);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The DXF reader prints a line for every group code it does not know.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(() => {
  vi.restoreAllMocks();
});

async function samples(): Promise<Record<string, { main: Uint8Array; siblings?: Record<string, Uint8Array> }>> {
  // Two records: a square of side 100 with a hole of side 10, and a plain square of side 50. The
  // table below has one row for each.
  const { shp, shx } = writeShp('POLYGON', [[square(200000, 550000, 100), square(200020, 550020, 10).reverse()], [square(200300, 550000, 50)]]);
  const dbf = buildDbf([{ NAME: '가평', N: 1.5, OK: true }, { NAME: '양평', N: 2, OK: false }]);
  const prj = enc('PROJCS["Korea_2000_Korea_Central_Belt_2010",GEOGCS["GCS_Korea_2000",DATUM["D_Korea_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",200000.0],PARAMETER["False_Northing",600000.0],PARAMETER["Central_Meridian",127.0],PARAMETER["Scale_Factor",1.0],PARAMETER["Latitude_Of_Origin",38.0],UNIT["Meter",1.0]]');
  const zip = new JSZip();
  zip.file('a.shp', shp);
  zip.file('a.shx', shx);
  zip.file('a.dbf', dbf);
  zip.file('a.prj', prj);
  const fc = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { name: '가' }, geometry: { type: 'Polygon', coordinates: [square(127.5, 37.8, 0.01), square(127.502, 37.802, 0.001)] } },
      { type: 'Feature', properties: { name: '나' }, geometry: { type: 'MultiLineString', coordinates: [[[127.5, 37.8], [127.6, 37.9]]] } },
    ],
  };
  // A hatch of a polyline path with a bulge and an edge path of a line and an arc.
  const hatch = ['0', 'HATCH', '8', 'H', '2', 'SOLID', '70', '1', '71', '0', '91', '2',
    '92', '2', '72', '1', '73', '1', '93', '3', '10', '200000', '20', '550000', '42', '0.5', '10', '200100', '20', '550000', '42', '0', '10', '200100', '20', '550100', '42', '0', '97', '0',
    '92', '1', '93', '2', '72', '1', '10', '200000', '20', '550200', '11', '200100', '21', '550200', '72', '2', '10', '200050', '20', '550200', '40', '50', '50', '0', '51', '180', '73', '1', '97', '0',
    '75', '0', '76', '1', '98', '0'];
  // A DXF file is lines of group code and value in turn, so entries here must be added in pairs.
  // The entities cover a bulged polyline, circle, arc, point, the older POLYLINE with its VERTEX
  // list, and the hatch above.
  const dxf = ['0', 'SECTION', '2', 'ENTITIES', '0', 'LWPOLYLINE', '8', 'A', '90', '3', '70', '1', '10', '200000', '20', '550000', '42', '0.3', '10', '200100', '20', '550000', '10', '200100', '20', '550100', '0', 'CIRCLE', '8', 'B', '10', '200000', '20', '550000', '40', '5', '0', 'ARC', '8', 'B', '10', '200000', '20', '550000', '40', '5', '50', '0', '51', '90', '0', 'POINT', '8', 'C', '10', '1', '20', '2', '0', 'POLYLINE', '8', 'P', '66', '1', '70', '1', '0', 'VERTEX', '10', '0', '20', '0', '0', 'VERTEX', '10', '4', '20', '0', '0', 'VERTEX', '10', '4', '20', '4', '0', 'SEQEND', ...hatch, '0', 'ENDSEC', '0', 'EOF'].join('\n');
  // Only main gets mutated; siblings are written unchanged beside it under the same stem.
  return {
    '.shp': { main: shp, siblings: { '.shx': shx, '.dbf': dbf, '.prj': prj } },
    '.dbf': { main: dbf, siblings: { '.shp': shp } },
    '.zip': { main: await zip.generateAsync({ type: 'uint8array' }) },
    '.geojson': { main: enc(JSON.stringify(fc)) },
    '.kml': { main: enc(buildKml(fc, '경계')) },
    '.dxf': { main: enc(dxf) },
    '.csv': { main: enc('x,y,name\n200000,550000,가\n200010,550010,나\n"200020","550020","다, 라"\n') },
    '.gpkg': {
      main: writeGpkg(Database, {
        table: 'stands',
        srsId: 5186,
        srsWkt: PRJ_WKT['EPSG:5186'],
        features: [{ properties: { NAME: '가평' }, polygons: [[square(200000, 550000, 100), square(200020, 550020, 10).reverse()]] as any }],
      }),
    },
  };
}

/** The packed import of a file, one thread and (shapefiles) in pieces on three workers, against the exchange form's answer. */
async function samePacked(file: string, exchange: Awaited<ReturnType<CommandBus['run']>>): Promise<void> {
  const packed = await bus.run('vector:importPacked', [file, { srcEpsg: 'EPSG:5186' }]);
  expect(packed.success).toBe(exchange.success);
  // minRecords 0 sends even this two-record file to the workers. Success and failure are both
  // turned into plain values, so a rejected import can be compared instead of ending the test.
  const inPieces = file.endsWith('.shp')
    ? await importVectorPacked(file, { srcEpsg: 'EPSG:5186' }, { minRecords: 0, workers: 3 }).then(
        (r) => ({ ok: true as const, r }),
        (err: Error) => ({ ok: false as const, error: err.message }),
      )
    : null;
  // A broken file must fail with the same message by every route, whichever reader met the damage
  // first.
  if (!exchange.success) {
    expect(packed.error).toBe(exchange.error);
    if (inPieces) expect(inPieces).toEqual({ ok: false, error: exchange.error });
    return;
  }
  // The two answers differ only in how they carry the features: geojson here, id and bytes in the
  // packed one. With those set aside, the rest must be equal.
  const { geojson, ...answer } = exchange.data as any;
  const { id: _id, bytes, ...rest } = packed.data as any;
  expect(rest).toEqual(answer);
  // Packing the exchange form's features gives the expected body. The bus answer is checked by its
  // length alone, the import in pieces byte for byte.
  const want = packCollection(geojson);
  expect(bytes).toBe(want.byteLength);
  if (!inPieces) return;
  expect(inPieces.ok).toBe(true);
  if (inPieces.ok) expect(Buffer.from(inPieces.r.body).equals(Buffer.from(want))).toBe(true);
}

describe('fuzzed input', () => {
  it.each(['.shp', '.dbf', '.zip', '.geojson', '.kml', '.dxf', '.csv', '.gpkg'])('mutated %s files always answer an envelope', async (ext) => {
    const sample = (await samples())[ext];
    // A fixed seed for each extension, such as 4 * 7919 + 115 = 31791 for .shp. One generator runs
    // through all rounds, so replaying round i means drawing the rounds before it too.
    const rand = rng(ext.length * 7919 + ext.charCodeAt(1));
    let ok = 0;
    let failed = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // A new stem each round keeps a main file from meeting siblings of an earlier one.
      const stem = path.join(dir, `${ext.slice(1)}-${i}`);
      const mutated = mutate(sample.main, rand);
      // A mutated attribute table is read through its (intact) main file.
      const mainExt = ext === '.dbf' ? '.shp' : ext;
      fs.writeFileSync(stem + ext, mutated);
      for (const [sibExt, bytes] of Object.entries(sample.siblings || {})) fs.writeFileSync(stem + sibExt, bytes);
      for (const command of ['crs:detect', 'vector:import'] as const) {
        const env = await bus.run(command, [stem + mainExt, { srcEpsg: 'EPSG:5186' }]);
        // bus.run must resolve even for a broken file; a rejection here would fail the test.
        expect(typeof env.success).toBe('boolean');
        if (env.success) {
          if (command === 'vector:import') {
            const data = env.data as any;
            // Damage may leave fewer features, even none, but the count must agree with the list
            // and no feature may come without a geometry.
            expect(data.count).toBe(data.geojson.features.length);
            expect(data.geojson.features.every((f: any) => f.geometry && f.geometry.type)).toBe(true);
          }
          ok++;
        } else {
          expect(typeof env.error).toBe('string');
          expect(env.error.length).toBeGreaterThan(0);
          failed++;
        }
        if (command === 'vector:import') await samePacked(stem + mainExt, env);
      }
    }
    // crs:detect never fails on content, so both outcomes occur.
    expect(ok).toBeGreaterThan(0);
    // Two commands in each of 250 rounds make 500 answers, each counted once as ok or failed; the
    // packed imports are not counted.
    expect(ok + failed).toBe(2 * ROUNDS);
  });
});
