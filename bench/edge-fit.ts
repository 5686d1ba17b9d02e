// The edge-keeping fit on a 2,000-vertex boundary that shares two long edges with stands: defaults found, fit made.
import type { Polygon } from 'geojson';
import proj4 from 'proj4';
import { area } from '../engines/area/index';
import { CRS_DEFS, WORK_CRS } from '../engines/crs';
import { edgesOnReference, fitKeepingEdges } from '../src/screens/edge-fit';

// proj4 must know the work system before the first call of `geo`, which happens while the
// constants below are built.
proj4.defs(WORK_CRS, CRS_DEFS[WORK_CRS]);
const X0 = 230000;
const Y0 = 540000;
/**
 * Takes metres from a local origin, so the shapes below can be written in round numbers, and
 * returns longitude and latitude.
 */
const geo = (x: number, y: number) => proj4(WORK_CRS, 'EPSG:4326', [X0 + x, Y0 + y]);

// south and west edges straight on the stands, then a wavy free arc of 1,997 vertices from (400, 0) to (0, 400)
const N = 2000;
const pts: number[][] = [[0, 0]];
for (let i = 0; i < N - 2; i++) {
  const t = (i / (N - 3)) * (Math.PI / 2);
  // The wave is zero at both ends, sin(0) and sin(4π), so the arc meets the two straight edges at
  // radius 400.
  const r = 400 * (1 + 0.03 * Math.sin(8 * t));
  pts.push([r * Math.cos(t), r * Math.sin(t)]);
}
pts.push([0, 400]);
const site: Polygon = { type: 'Polygon', coordinates: [[...pts, pts[0]].map(([x, y]) => geo(x, y))] };
/**
 * Two bands 100 m deep whose inner sides lie on y = 0 and x = 0. They run on to 600, past the
 * boundary's 400 m edges, so those edges lie wholly on them.
 */
const stands = [
  [[-100, -100], [600, -100], [600, 0], [-100, 0], [-100, -100]].map(([x, y]) => geo(x, y)),
  [[-100, -100], [0, -100], [0, 600], [-100, 600], [-100, -100]].map(([x, y]) => geo(x, y)),
];

const once = () => {
  const fixed = edgesOnReference([site], stands);
  return { fixed, fit: fitKeepingEdges([site], fixed, area(site) * 1.02) };
};
// Unmeasured calls first, so that compiling the code does not weigh on the samples.
for (let i = 0; i < 5; i++) once();
const times: number[] = [];
let last = once();
for (let i = 0; i < 30; i++) {
  const t = performance.now();
  last = once();
  times.push(performance.now() - t);
}
// The fixed indexes below rely on exactly 30 sorted samples: 15 is the upper median and 29 the
// slowest.
times.sort((a, b) => a - b);
const fixedN = last.fixed[0].filter(Boolean).length;
console.log(`edge-keeping fit, ${N}-vertex boundary, ${fixedN} fixed edges found, +2 % area: median ${times[15].toFixed(1)} ms, worst ${times[29].toFixed(1)} ms (30 runs)`);
console.log(`  offset ${last.fit.offsetM.toFixed(3)} m, largest vertex shift ${last.fit.maxShiftM.toFixed(3)} m, area off target ${(Math.abs(last.fit.after / (area(site) * 1.02) - 1)).toExponential(1)}`);
