// Benchmark: 2,000 survey points (and 200 measured twice) to one boundary, in the core and over the bus (`boundary:fromPoints`), both orders.
import proj4 from 'proj4';
import type { FeatureCollection, Point } from 'geojson';
import { CRS_DEFS } from '../engines/crs';
import { boundaryFromPoints, type PointOrder } from '../engines/points-boundary';
import { startHost } from '../test/host-harness';

const COUNT = 2000;
/**
 * Takes [easting, northing] in metres and gives [longitude, latitude], which is the order GeoJSON
 * wants.
 */
const toLonLat = proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326']);

/** A surveyed outline of a ~60 ha site: points 1–2,000 around a wavy ring, every tenth one measured twice 2 cm apart. */
function survey(shuffled: boolean): FeatureCollection<Point> {
  const rows = Array.from({ length: COUNT }, (_, k) => {
    const t = (k / COUNT) * 2 * Math.PI;
    // The factor stays between 0.8 and 1.2, so the radius runs from 360 to 540 m and the ring,
    // walked by angle, never crosses itself.
    const r = 450 * (1 + 0.15 * Math.sin(9 * t) + 0.05 * Math.cos(23 * t));
    const xy = [250000 + r * Math.cos(t), 560000 + r * Math.sin(t)];
    const row = { no: String(k + 1), xy };
    // Indexes 0, 10, 20 and so on return two rows with the same number, which makes 2,200 rows
    // after flat().
    return k % 10 === 0 ? [row, { no: row.no, xy: [xy[0] + 0.02, xy[1]] }] : [row];
  }).flat();
  if (shuffled) {
    // A fixed shuffle, so every run walks the same points.
    let seed = 7;
    for (let i = rows.length - 1; i > 0; i--) {
      // The product stays far below 2^53, so the arithmetic is exact. First step: 7 × 16807 =
      // 117649, and with i = 2199 that gives j = 1049.
      seed = (seed * 16807) % 2147483647;
      const j = seed % (i + 1);
      [rows[i], rows[j]] = [rows[j], rows[i]];
    }
  }
  // The shuffled set carries no 점번호, so neither row order nor a number gives away the sequence of
  // the outline.
  return {
    type: 'FeatureCollection',
    features: rows.map((r) => ({ type: 'Feature', properties: shuffled ? {} : { 점번호: r.no }, geometry: { type: 'Point', coordinates: toLonLat.forward(r.xy) } })),
  };
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const cases: Array<[PointOrder, FeatureCollection<Point>]> = [
    ['recorded', survey(false)],
    ['outline', survey(true)],
  ];
  for (const [order, fc] of cases) {
    // An untimed call first, so that one-time costs such as compiling the code stay out of the
    // seven samples.
    boundaryFromPoints(fc, { order, closeWithinM: 0 });
    const times: number[] = [];
    let vertices = 0;
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      vertices = boundaryFromPoints(fc, { order, closeWithinM: 0 }).vertices;
      times.push(performance.now() - t);
    }
    console.log(`core, ${fc.features.length} points, order ${order}: ${median(times).toFixed(1)} ms median of 7 (${vertices} vertices)`);
  }
  // Started only after the core timings, so the host's start-up can't disturb them.
  const host = await startHost();
  try {
    for (const [order, fc] of cases) {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        const res = await host.call('boundary:fromPoints', fc, { order, closeWithinM: 0 });
        // A failed call throws before its time is stored, and the finally block still stops the
        // host.
        if (!res.success) throw new Error(String(res.error));
        times.push(performance.now() - t);
      }
      console.log(`boundary:fromPoints over the bus, ${fc.features.length} points, order ${order}: ${median(times).toFixed(1)} ms median of 5`);
    }
  } finally {
    await host.stop();
  }
}

void main();
