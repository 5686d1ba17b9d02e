// Output timings over the bus of a real host: location map export with a 4096-pixel picture, and the report.
// Run: npx tsx bench/outputs.ts
import fs from 'node:fs';
import { encodePng, pngDataUrl } from '../test/png';
import { startHost } from '../test/host-harness';

const WARM_RUNS = 10;
const PICTURE_W = 4096;
/**
 * 4096 × 161 / 211 ≈ 3125.4, so the picture is 3125 pixels high.
 */
const PICTURE_H = Math.round((PICTURE_W * 161) / 211); // landscape map box proportions

/**
 * For an even count this is the upper of the two middle values: with ten runs, index 5 of the
 * sorted copy.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/** A map-like RGBA picture, as the map capture gives: terrain colours, field edges and noise, so it compresses like one. */
function mapPicture(paeth = false): string {
  // The seed starts afresh in every call, so the plain and the Paeth-filtered picture are drawn
  // from the same noise sequence and the two export series can be compared.
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  return pngDataUrl(
    encodePng(PICTURE_W, PICTURE_H, (x, y) => {
      // Fields are 128 × 64 pixels in one of five tones. Pixel (300, 100) lies in column 2, row 1:
      // (14 + 13) % 5 = 2, so its red starts at 194 and its green at 210 before the noise.
      const field = ((x >> 7) * 7 + (y >> 6) * 13) % 5;
      const edge = x % 128 === 0 || y % 64 === 0;
      const n = Math.floor(rnd() * 12);
      return edge ? [90, 90, 90] : [170 + field * 12 + n, 200 + field * 5 + n, 160 + n];
    }, true, paeth),
  );
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  // Hands back the answer beside the time, so callers can check for success outside the measured
  // span.
  const t = performance.now();
  const r = await fn();
  return [performance.now() - t, r];
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const picture = mapPicture();
  console.log(`picture: ${PICTURE_W}×${PICTURE_H} px, data URL ${kb(picture.length)} (made in ${(performance.now() - t0).toFixed(0)} ms)`);

  const host = await startHost();
  try {
    const project = (await host.call('project:create', { name: '벤치 대상지', input_area_m2: 10000 })).data;
    // The ring repeats its first point at the end, as GeoJSON requires of a polygon.
    const boundary = {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { NAME: '벤치' }, geometry: { type: 'Polygon', coordinates: [[[128.5, 37.5], [128.502, 37.5], [128.502, 37.502], [128.5, 37.502], [128.5, 37.5]]] } }],
    };
    await host.call('geometry:saveVersion', project.id, boundary, null);
    const options = { orientation: 'landscape', scale: 5000, mapPng: picture, legend: [{ label: '대상지 경계', color: '#534AB7' }], author: '벤치' };

    // A failed export throws instead of returning its time, so a quick refusal cannot pull the
    // median down.
    const exportOnce = async () => {
      const [ms, res] = await timed(() => host.call('locationmap:export', project.id, options));
      if (!res.success) throw new Error(res.error!);
      return [ms, res.data.bytes as number] as const;
    };
    // Has to stay the first export on this host: it carries the browser start, which the warm
    // series and the reports after it should not contain.
    const [firstExport, exportBytes] = await exportOnce();
    const warmExport: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warmExport.push((await exportOnce())[0]);

    // The default applies only when the argument is left out; an explicit `null` goes through and
    // asks for a report without a picture.
    const reportOnce = async (image: string | null = picture) => {
      const [ms, res] = await timed(() => host.call('report:generate', project.id, image));
      if (!res.success) throw new Error(res.error!);
      // The report answers with a file path, not a byte count, so its size is read from the disk
      // after the clock has stopped.
      return [ms, fs.statSync(res.data.file).size] as const;
    };
    const [firstReport, reportBytes] = await reportOnce();
    const warmReport: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warmReport.push((await reportOnce())[0]);

    const plainReport: number[] = [];
    let plainBytes = 0;
    for (let i = 0; i < WARM_RUNS; i++) {
      const [ms, bytes] = await reportOnce(null);
      plainReport.push(ms);
      plainBytes = bytes;
    }
    // The same picture with every row Paeth-filtered: the costliest rows to decode.
    const paethOptions = { ...options, mapPng: mapPicture(true) };
    // The filtered picture is already encoded at this point, so the series times the host's work
    // and not the making of the picture.
    const paethExport: number[] = [];
    let paethBytes = 0;
    for (let i = 0; i < WARM_RUNS; i++) {
      const [ms, res] = await timed(() => host.call('locationmap:export', project.id, paethOptions));
      if (!res.success) throw new Error(res.error!);
      paethExport.push(ms);
      paethBytes = res.data.bytes as number;
    }
    // The later `undefined` overrides the picture copied by the spread, and the other options stay
    // equal.
    const small = { ...options, mapPng: undefined };
    const smallExport: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) smallExport.push((await timed(() => host.call('locationmap:export', project.id, small)))[0]);

    console.log(`locationmap:export  first ${firstExport.toFixed(0)} ms (browser start included), warm median of ${WARM_RUNS} ${median(warmExport).toFixed(0)} ms (min ${Math.min(...warmExport).toFixed(0)}, max ${Math.max(...warmExport).toFixed(0)}), PDF ${kb(exportBytes)}  [goal warm < 1500 ms]`);
    console.log(`  same picture, Paeth-filtered rows: warm median of ${WARM_RUNS} ${median(paethExport).toFixed(0)} ms (min ${Math.min(...paethExport).toFixed(0)}, max ${Math.max(...paethExport).toFixed(0)}), PDF ${kb(paethBytes)}`);
    console.log(`report:generate     first ${firstReport.toFixed(0)} ms, warm median of ${WARM_RUNS} ${median(warmReport).toFixed(0)} ms (min ${Math.min(...warmReport).toFixed(0)}, max ${Math.max(...warmReport).toFixed(0)}), PDF ${kb(reportBytes)}`);
    console.log(`without a picture: export warm median ${median(smallExport).toFixed(0)} ms; report warm median ${median(plainReport).toFixed(0)} ms, PDF ${kb(plainBytes)}`);
    // These waits are plain text here, not measured; they must be kept in step with the host by
    // hand.
    console.log(`fixed waits included: export 500 ms, report 400 ms after loading`);
  } finally {
    await host.stop();
  }
}

void main();
