// Ellipsoidal (geodesic) area of longitude/latitude rings on GRS80, after Karney, "Algorithms for geodesics" (2013).
//
// Each edge is solved on the auxiliary sphere; the two integrals of the method (the longitude correction and the
// area term) are taken by Gauss–Legendre quadrature instead of truncated series, which is exact to round-off for
// these smooth integrands. Short edges use the trapezoid-excess form of the azimuth difference, without which a
// small site's area drowns in the round-off of its edges' azimuths.

/** GRS80 semi-major axis (m) and flattening, the ellipsoid of the Korean planes. */
export const GRS80_A = 6378137;
export const GRS80_F = 1 / 298.257222101;

const DEG = Math.PI / 180;
const A = GRS80_A;
const F = GRS80_F;
const E2 = F * (2 - F);
const EP2 = E2 / ((1 - F) * (1 - F));
const B = A * (1 - F);
const E = Math.sqrt(E2);
/** Authalic radius squared: the sphere of the same area (4π C2). */
const C2 = (A * A + ((B * B) / E) * Math.atanh(E)) / 2;
const AREA0 = 4 * Math.PI * C2;
const A4 = A * A * E2;
/** Fixed-point steps for the auxiliary longitude; each gains about 2.5 digits (the factor is ≈ f). */
const MAX_STEPS = 30;
/** Longest auxiliary arc (rad) one quadrature panel covers. */
const PANEL = 0.1;
/** Terms of the series of t(x) kept: x ≤ e'² ≈ 0.0067, so the 14th term is far below round-off. */
const T_TERMS = 14;

// 8-point Gauss–Legendre nodes and weights on [-1, 1].
const GL_X = [-0.9602898564975363, -0.7966664774136267, -0.525532409916329, -0.1834346424956498, 0.1834346424956498, 0.525532409916329, 0.7966664774136267, 0.9602898564975363];
const GL_W = [0.1012285362903763, 0.2223810344533745, 0.3137066458778873, 0.362683783378362, 0.362683783378362, 0.3137066458778873, 0.2223810344533745, 0.1012285362903763];

function integrate(fn: (s: number) => number, from: number, span: number): number {
  const panels = Math.max(1, Math.ceil(Math.abs(span) / PANEL));
  const h = span / panels;
  let sum = 0;
  for (let p = 0; p < panels; p++) {
    const mid = from + (p + 0.5) * h;
    let part = 0;
    for (let i = 0; i < GL_X.length; i++) part += GL_W[i] * fn(mid + (GL_X[i] * h) / 2);
    sum += (part * h) / 2;
  }
  return sum;
}

// t(x) = x + √(1/x + 1)·asinh(√x) as a power series Σ d_n xⁿ: the product of the series of √(1 + x) and of
// asinh(√x)/√x, so that the divided difference the area integral needs is summed without cancellation.
const T_COEF: number[] = (() => {
  const root: number[] = [];
  const asinhRatio: number[] = [];
  let r = 1;
  let central = 1;
  for (let n = 0; n < T_TERMS; n++) {
    root.push(r);
    r *= (0.5 - n) / (n + 1);
    asinhRatio.push(((n % 2 ? -1 : 1) * central) / Math.pow(4, n) / (2 * n + 1));
    central *= ((2 * n + 1) * (2 * n + 2)) / ((n + 1) * (n + 1));
  }
  const d = Array.from({ length: T_TERMS }, (_, n) => {
    let s = 0;
    for (let j = 0; j <= n; j++) s += root[j] * asinhRatio[n - j];
    return s;
  });
  d[1] += 1;
  return d;
})();

/** (t(a) − t(x)) / (a − x) for 0 ≤ x ≤ a ≤ e'². */
function tDivided(a: number, x: number): number {
  let h = 1;
  let xn = 1;
  let sum = T_COEF[1];
  for (let n = 2; n < T_TERMS; n++) {
    xn *= x;
    h = a * h + xn;
    sum += T_COEF[n] * h;
  }
  return sum;
}

function norm(s: number, c: number): [number, number] {
  const r = Math.hypot(s, c);
  return r === 0 ? [0, 1] : [s / r, c / r];
}

/** Longitude difference lon2 − lon1 in degrees, reduced to [−180, 180]. */
function lonDiff(lon1: number, lon2: number): number {
  let d = (lon2 - lon1) % 360;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  return d;
}

function lonNormalize(lon: number): number {
  const x = lon % 360;
  return x > 180 ? x - 360 : x <= -180 ? x + 360 : x;
}

/** +1 or −1 when the edge crosses the antimeridian eastward or westward, else 0. */
function transit(lon1: number, lon2: number): number {
  const d = lonDiff(lon1, lon2);
  const a = lonNormalize(lon1);
  const b = lonNormalize(lon2);
  if (d > 0 && ((a < 0 && b >= 0) || (a > 0 && b === 0))) return 1;
  if (d < 0 && a >= 0 && b < 0) return -1;
  return 0;
}

/** Area (m²) between the geodesic from (lat1, lon1) to (lat2, lon2) and the equator, Karney's S12; degrees in. */
export function edgeArea(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const lam12 = lonDiff(lon1, lon2) * DEG;
  if (lam12 === 0 && lat1 === lat2) return 0;
  const [sbet1, cbet1] = norm((1 - F) * Math.sin(lat1 * DEG), Math.cos(lat1 * DEG));
  const [sbet2, cbet2] = norm((1 - F) * Math.sin(lat2 * DEG), Math.cos(lat2 * DEG));
  const slam = Math.sin(lam12);
  const clam = Math.cos(lam12);
  const sbet12 = sbet2 * cbet1 - cbet2 * sbet1;

  // The auxiliary longitude ω12 = λ12 + f·sinα0·∫ (2 − f) / (1 + (1 − f)√(1 + k² sin²σ)) dσ, found by iteration.
  let corr = 0;
  let somg = slam;
  let comg = clam;
  let salp1 = 0;
  let calp1 = 1;
  let salp2 = 0;
  let calp2 = 1;
  let salp0 = 0;
  let calp0 = 1;
  let sig1 = 0;
  let sig12 = 0;
  for (let step = 0; step < MAX_STEPS; step++) {
    const sc = Math.sin(corr);
    const cc = Math.cos(corr);
    somg = slam * cc + clam * sc;
    comg = clam * cc - slam * sc;
    const versine = (somg * somg) / (1 + comg);
    [salp1, calp1] = norm(cbet2 * somg, comg >= 0 ? sbet12 + cbet2 * sbet1 * versine : cbet1 * sbet2 - sbet1 * cbet2 * comg);
    [salp2, calp2] = norm(cbet1 * somg, comg >= 0 ? sbet12 - cbet1 * sbet2 * versine : cbet1 * sbet2 * comg - sbet1 * cbet2);
    salp0 = salp1 * cbet1;
    calp0 = Math.hypot(calp1, salp1 * sbet1);
    let [ssig1, csig1] = norm(sbet1, calp1 * cbet1);
    let [ssig2, csig2] = norm(sbet2, calp2 * cbet2);
    if (ssig1 === 0 && calp1 * cbet1 === 0) [ssig1, csig1] = [0, 1];
    if (ssig2 === 0 && calp2 * cbet2 === 0) [ssig2, csig2] = [0, 1];
    sig1 = Math.atan2(ssig1, csig1);
    sig12 = Math.atan2(ssig2 * csig1 - csig2 * ssig1, csig2 * csig1 + ssig2 * ssig1);
    const k2 = EP2 * calp0 * calp0;
    const next = F * salp0 * integrate((s) => {
      const sn = Math.sin(s);
      return (2 - F) / (1 + (1 - F) * Math.sqrt(1 + k2 * sn * sn));
    }, sig1, sig12);
    const settled = Math.abs(next - corr) <= 4 * Number.EPSILON * Math.abs(corr) || next === corr;
    corr = next;
    if (settled) break;
  }

  let alp12: number;
  if (comg > -0.7071 && Math.abs(sbet2 - sbet1) < 1.75) {
    // tan(Γ/2) = tan(ω12/2)·(tan(β1/2) + tan(β2/2)) / (1 + tan(β1/2)·tan(β2/2)): exact in relative terms for short edges.
    const domg = 1 + comg;
    const dbet1 = 1 + cbet1;
    const dbet2 = 1 + cbet2;
    alp12 = 2 * Math.atan2(somg * (sbet1 * dbet2 + sbet2 * dbet1), domg * (sbet1 * sbet2 + dbet1 * dbet2));
  } else {
    alp12 = Math.atan2(salp2 * calp1 - calp2 * salp1, calp2 * calp1 + salp2 * salp1);
  }
  const k2 = EP2 * calp0 * calp0;
  // I4 of the paper: −∫ (t(e'²) − t(k² sin²σ)) / (e'² − k² sin²σ) · sinσ / 2 dσ.
  const i4 = calp0 === 0 || salp0 === 0
    ? 0
    : -integrate((s) => {
        const sn = Math.sin(s);
        return (tDivided(EP2, k2 * sn * sn) * sn) / 2;
      }, sig1, sig12);
  return C2 * alp12 + A4 * calp0 * salp0 * i4;
}

/** Compensated sum, so that the large equator-based edge areas cancel without losing the site. */
class Sum {
  private s = 0;
  private c = 0;
  add(x: number): void {
    const t = this.s + x;
    this.c += Math.abs(this.s) >= Math.abs(x) ? this.s - t + x : x - t + this.s;
    this.s = t;
  }
  get value(): number {
    return this.s + this.c;
  }
}

/** Unsigned geodesic area (m², GRS80) of one ring of [lon, lat] positions in degrees; closed or open alike. */
export function ringAreaGeodesic(ring: ReadonlyArray<readonly number[]>): number {
  const pts = ring.filter((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]));
  const n = pts.length > 1 && pts[0][0] === pts[pts.length - 1][0] && pts[0][1] === pts[pts.length - 1][1] ? pts.length - 1 : pts.length;
  if (n < 3) return 0;
  const sum = new Sum();
  let crossings = 0;
  for (let i = 0; i < n; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % n];
    sum.add(edgeArea(a[1], a[0], b[1], b[0]));
    crossings += transit(a[0], b[0]);
  }
  let total = sum.value;
  // A ring round a pole sums to half the ellipsoid off: put it back, then take the smaller of the two sides.
  if (crossings % 2 !== 0) total += (total < 0 ? 1 : -1) * (AREA0 / 2);
  total %= AREA0;
  if (total > AREA0 / 2) total -= AREA0;
  else if (total < -AREA0 / 2) total += AREA0;
  return Math.abs(total);
}
