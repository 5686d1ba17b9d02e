// Georeferencing speed: fitting 12 pairs to a 4000 × 3000 photo (with leave-one-out and the suggestion the panel shows), resampling its picture, and the GeoTIFF write.
import { applyTransform, fitTransform, planPicture, residuals, suggestKind, warpRgba, type ControlPointPair, type TransformKind } from '../src/screens/warp/fit';
import { buildGeoTiff, decodePng } from '../lib/geotiff';
import { encodePng } from '../test/png';

const W = 4000;
const H = 3000;
const X0 = 201000;
const Y0 = 552000;
// An angled photo of a plan, 5 cm per pixel near its bottom edge.
const truth = ([u, v]: number[]): [number, number] => {
  const w = 1 + 0.00004 * u + 0.00009 * v;
  return [X0 + (0.05 * u + 0.004 * v) / w, Y0 + (0.002 * u - 0.055 * v) / w];
};
const pairs: ControlPointPair[] = Array.from({ length: 12 }, (_, i) => {
  const [u, v] = [200 + ((i * 1337) % 3600), 150 + ((i * 977) % 2700)];
  const [x, y] = truth([u, v]);
  return { img: [u, v], map: [x + 0.02 * Math.sin(i), y + 0.02 * Math.cos(i)] };
});
const photo = new Uint8ClampedArray(W * H * 4);
for (let i = 0; i < W * H; i++) photo.set([(i * 7) & 255, (i >> 4) & 255, 128, 255], i * 4);

const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function time<T>(runs: number, f: () => T): { ms: number; out: T } {
  let out!: T;
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    out = f();
    ms.push(performance.now() - t);
  }
  return { ms: median(ms), out };
}

for (const kind of ['projective', 'poly2'] as TransformKind[]) {
  const fit = time(20, () => {
    const t = fitTransform(kind, pairs);
    residuals(t, pairs);
    suggestKind(pairs);
    return t;
  });
  const plan = planPicture(fit.out, W, H);
  const warp = time(5, () => warpRgba({ data: photo, width: W, height: H }, fit.out, plan));
  const err = Math.hypot(...applyTransform(fit.out, [W, H]).map((x, i) => x - truth([W, H])[i]));
  console.log(
    `${kind}: fit 12 pairs + residuals + leave-one-out suggestion ${fit.ms.toFixed(1)} ms; ` +
      `picture ${plan.widthPx} × ${plan.heightPx} resampled in ${warp.ms.toFixed(0)} ms (far corner ${err.toFixed(3)} m off)`,
  );
}

// The GeoTIFF of a 4096 × 3072 RGBA picture (transparent outside a photo), from the PNG the page sends.
const PW = 4096;
const PH = 3072;
const png = encodePng(PW, PH, (x, y) => (x < 200 ? [0, 0, 0, 0] : [(x * 3) & 255, (y * 5) & 255, (x ^ y) & 255, 255]), true);
const tiff = time(3, () => decodePng(png));
const started = performance.now();
const bytes = await buildGeoTiff(tiff.out, [X0, 0.05, 0, Y0, 0, -0.05], 5186);
const write = performance.now() - started;
console.log(`GeoTIFF ${PW} × ${PH} RGBA: PNG decode ${tiff.ms.toFixed(0)} ms, deflate + write ${write.toFixed(0)} ms, ${(bytes.length / 1e6).toFixed(1)} MB`);
