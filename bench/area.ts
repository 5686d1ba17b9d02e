// Area engine speed: one measure of a 200-vertex boundary, as the page does on every edit, and the three areas of a 2,000-vertex one.
import { ringAreaGeodesic } from '../engines/area/geodesic';
import { areaMethods, measure } from '../engines/area/index';

/**
 * Times measure on one wavy polygon, averaged over 20,000 calls, then once on a collection that
 * holds this same polygon 1,000 times. The 2,000 calls before the clock starts let the JIT compile
 * the hot path.
 */
function ring(n: number, cx: number, cy: number, r: number) {
  return Array.from({ length: n + 1 }, (_, i) => {
    // The modulo sends i = n back to angle 0, so the last point equals the first.
    const t = ((i % n) / n) * 2 * Math.PI;
    return [cx + r * Math.cos(t) * (1 + 0.1 * Math.sin(7 * t)), cy + r * Math.sin(t)];
  });
}

const poly = { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring(200, 127.5, 37.2, 0.004)] } };
const fc = { type: 'FeatureCollection', features: Array.from({ length: 1000 }, () => poly) };
for (let i = 0; i < 2000; i++) measure(poly);

const runs = 20000;
let t = performance.now();
for (let i = 0; i < runs; i++) measure(poly);
const perCall = ((performance.now() - t) * 1000) / runs;

t = performance.now();
measure(fc);
const thousand = performance.now() - t;

console.log(`measure, 200-vertex polygon from EPSG:4326: ${perCall.toFixed(1)} µs per call`);
console.log(`measure, 1,000 such features in one collection: ${thousand.toFixed(1)} ms`);

// The three areas of one 2,000-vertex boundary on the east coast (belt EPSG:5187): work plane, belt plane, GRS80.
const big = { type: 'Polygon', coordinates: [ring(2000, 129.3, 36.0, 0.01)] };
const median = (f: () => void, n: number) => {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(n / 2)];
};
for (let i = 0; i < 20; i++) areaMethods(big);
const planarMs = median(() => measure(big), 200);
const beltMs = median(() => areaMethods(big), 200);
const geodesicRing = big.coordinates[0];
const geodesicMs = median(() => ringAreaGeodesic(geodesicRing), 200);
console.log(`2,000-vertex boundary, median of 200: 5186 plane ${planarMs.toFixed(2)} ms; GRS80 geodesic alone ${geodesicMs.toFixed(2)} ms; all three (areaMethods) ${beltMs.toFixed(2)} ms`);
