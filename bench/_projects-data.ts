// The benchmarks' projects: offices, kinds, statuses, stated areas and slightly irregular boundaries, from a fixed seed.
import type { ProjectStore } from '../lib/db-core/index';

const OFFICES = ['홍천', '춘천', '인제', '평창', '정선', '삼척', '영월', '양양'];
const KINDS = ['임도', '사방댐', '숲가꾸기', '산림복원', '조림', '계류보전'];
const STATUSES = ['작성중', '검토요청', '보정필요', '검토완료', '제출완료'];

let seed = 42;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];

/** A closed, slightly irregular ring of `n` vertices around (lon, lat), about 300 m across. */
export function boundary(lon: number, lat: number, n: number) {
  const ring: number[][] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    const r = 0.0015 * (0.8 + 0.4 * rnd());
    ring.push([lon + r * Math.cos(a), lat + r * Math.sin(a)]);
  }
  ring.push(ring[0]);
  const props = { NAME: '', ADDR: '', AREA_IN: 0, AREA_DRAWN: 0, STATUS: '작성중', CORRECTED: 'N', SEQ: 1 };
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: props, geometry: { type: 'Polygon', coordinates: [ring] } }] };
}

/** Fills `db` with `projects` projects of `versions` boundary versions of `vertices` vertices each. */
export function fillProjects(db: Pick<ProjectStore, 'createProject' | 'saveGeometry'>, projects: number, versions: number, vertices: number): void {
  for (let i = 0; i < projects; i++) {
    const office = pick(OFFICES);
    const input = 1000 + Math.floor(rnd() * 50_000);
    const p = db.createProject({
      name: `${office} ${pick(KINDS)} ${i + 1}호`,
      address: `강원특별자치도 ${office}군 ${pick(['내면', '서석면', '두촌면', '화촌면'])} 산${Math.floor(rnd() * 900)}`,
      input_area_m2: input,
      status: pick(STATUSES),
      memo: rnd() < 0.3 ? `현장 확인 ${Math.floor(rnd() * 100)}건, 경계 재검토 필요` : '',
      forest_office: office,
      compartment: String(1 + Math.floor(rnd() * 200)),
      subcompartment: String(1 + Math.floor(rnd() * 20)),
    });
    const lon = 127 + rnd() * 2;
    const lat = 37 + rnd() * 1.5;
    for (let v = 0; v < versions; v++) {
      const drawn = input * (rnd() < 0.6 ? 1 + (rnd() - 0.5) * 0.015 : 1 + (rnd() - 0.5) * 0.2);
      db.saveGeometry(p.id, boundary(lon, lat, vertices), { drawn_area_m2: drawn, corrected: v === 2 && rnd() < 0.3 });
    }
  }
}
