// Worker side of the lookups' read-ahead: reads and decodes an office file off the host's thread and hands its
// stands back packed (one coordinate buffer, the box tree's buffer), their attributes in runs small enough that
// taking one in never holds the host's thread for long.
import { lookupStands, measureStand, StandIndex, type LookupStand } from '../forest-lookup-core';
import { serveCalls, transfer } from '../worker-call';
import { readGpkgFile } from './files';
import { TABLE } from './lookup';

/** A read office's stands without their attributes: what the host rebuilds them and their index from. */
export interface PackedStands {
  count: number;
  /** Every ring's coordinates in stored order, as the lookup stands hold them. */
  coords: Float64Array;
  /** Per stand: its polygon count, then per polygon its ring count, then each ring's length. */
  shape: Int32Array;
  /** The box tree's buffer and the stand position of each of its boxes; no tree when no stand has a box. */
  tree: ArrayBuffer | null;
  ids: Int32Array;
  /**
   * Each stand's measures as its description gives them, worked out here so the first lookup of a stand does not:
   * area (m²), centre (lon, lat) and extent (four numbers).
   */
  areas: Float64Array;
  centers: Float64Array;
  extents: Float64Array;
}

/** A stand's attributes as the host gets them. */
export type StandFields = Pick<LookupStand, 'fid' | 'ban' | 'so' | 'label' | 'properties'>;

let held: LookupStand[] | null = null;

function read(office: string, file: string): PackedStands {
  held = null;
  const stands = lookupStands(office, readGpkgFile(file, { table: TABLE, geometry: 'flat' }).features);
  const index = new StandIndex(stands);
  let shapeLength = 0;
  for (const s of stands) {
    shapeLength += 1 + s.rings.length;
    for (const p of s.rings) shapeLength += p.length;
  }
  const shape = new Int32Array(shapeLength);
  let k = 0;
  for (const s of stands) {
    shape[k++] = s.rings.length;
    for (const p of s.rings) {
      shape[k++] = p.length;
      for (const r of p) shape[k++] = r.length;
    }
  }
  // lookupStands moved every ring into one buffer, in this order.
  const first = stands.find((s) => s.rings.some((p) => p.length))?.rings.find((p) => p.length)?.[0];
  const coords = first ? new Float64Array(first.buffer) : new Float64Array(0);
  const areas = new Float64Array(stands.length);
  const centers = new Float64Array(2 * stands.length);
  const extents = new Float64Array(4 * stands.length);
  stands.forEach((s, i) => {
    const m = measureStand(s);
    areas[i] = m.areaM2;
    centers.set(m.center, 2 * i);
    extents.set(m.extent, 4 * i);
  });
  const built = index.built();
  held = stands;
  const list = [coords.buffer, shape.buffer, built.ids.buffer, areas.buffer, centers.buffer, extents.buffer, ...(built.tree ? [built.tree] : [])] as ArrayBuffer[];
  return transfer({ count: stands.length, coords, shape, tree: built.tree, ids: built.ids, areas, centers, extents }, list);
}

/** The attributes of stands `from` to `to` (exclusive) of the last read. */
function fields(from: number, to: number): StandFields[] {
  if (!held) throw new Error('no stands read');
  return held.slice(from, to).map((s) => ({ fid: s.fid, ban: s.ban, so: s.so, label: s.label, properties: s.properties }));
}

function drop(): void {
  held = null;
}

const methods = { read, fields, drop };
export type LookupMethods = typeof methods;

serveCalls(methods);
