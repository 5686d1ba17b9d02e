// The preview and the PDF fill the location map's information table by one rule: the page's values and the host's
// for the same project and the same screen give the same seven items.
import { describe, expect, it } from 'vitest';
import type { LocationMapOptions, StandDescription } from '../engines/types';
import { buildInfo, type MapProject } from '../lib/locationmap';
import { infoOf, tableOf, type ScreenFacts } from '../src/panels/locationmap-content';

/**
 * Months count from zero, so this is 7 March 2025. Page and host get the same instant, so their
 * dates cannot differ by the time of the run.
 */
const NOW = new Date(2025, 2, 7, 9, 5, 1);
const AUTHOR = '홍길동';

const project = (p: Partial<MapProject> = {}): MapProject => ({ id: 3, name: '평창 복원', address: '강원 평창군', crs: null, forest_office: '', compartment: '', subcompartment: '', ...p });
/**
 * The cast lets a stand carry just its id, office and two numbers; code under test that reads
 * another field gets undefined.
 */
const stand = (office: string | undefined, ban: number, so: number) => ({ id: `${ban}-${so}`, office, ban, so }) as unknown as StandDescription;
const screen = (f: Partial<ScreenFacts> = {}): ScreenFacts => ({ name: '평창 복원', address: '강원 평창군', crs: '', areaM2: 12345.67, stand: null, ...f });

describe('location map information table, page and host', () => {
  // A stand on the screen replaces the project's stand as a whole. In the third case it has no
  // office, and the row reads "5임반 1소반" without borrowing the project's office, which would pair
  // it with the wrong numbers.
  it.each([
    ['unsaved work, a stand from the screen', null, screen({ stand: stand('정선국유림관리소', 5, 1) }), '정선국유림관리소 · 5임반 1소반'],
    ['the screen stand of another office than the project', project({ forest_office: '평창국유림관리소', compartment: '12', subcompartment: '3' }), screen({ stand: stand('정선국유림관리소', 5, 1) }), '정선국유림관리소 · 5임반 1소반'],
    ['a screen stand without office beside a project with one', project({ forest_office: '평창국유림관리소', compartment: '12', subcompartment: '3' }), screen({ stand: stand(undefined, 5, 1) }), '5임반 1소반'],
    ['no screen stand: the project its own office and numbers', project({ forest_office: '평창국유림관리소', compartment: '12', subcompartment: '3' }), screen(), '평창국유림관리소 · 12임반 3소반'],
    ['no screen stand, a project with numbers and no office', project({ compartment: '12' }), screen(), '12임반'],
    ['nothing of a stand anywhere', project(), screen(), ''],
  ])('%s', (_name, p, facts, standRow) => {
    const info = infoOf(facts);
    const page = tableOf(p, info, AUTHOR, NOW);
    // What the dialog sends with the export: its last preview's values.
    const options: LocationMapOptions = { ...info, author: AUTHOR, orientation: 'landscape', scale: 5000, legend: [], corrected: false };
    expect(buildInfo(p, options, NOW)).toEqual(page);
    // The equality above would pass if both sides made the same mistake, so the text itself is
    // checked too.
    expect(page.stand).toBe(standRow);
  });

  it('fields left empty on the screen fall back to the project on both, then to the fixed texts', () => {
    const p = project({ name: '인제 복원', address: '강원 인제군', crs: 'EPSG:5179' });
    // A name of blanks counts as empty, and an area of 0 becomes "-" in the table because the
    // project offers no area to fall back to.
    const info = infoOf(screen({ name: '  ', address: '', crs: '', areaM2: 0 }));
    const page = tableOf(p, info, '', NOW);
    expect(page).toEqual({ name: '인제 복원', address: '강원 인제군', stand: '', area: '-', crs: 'EPSG:5179', date: '2025. 3. 7.', author: '' });
    expect(buildInfo(p, { ...info, author: '' }, NOW)).toEqual(page);
    // Without a project the fixed texts remain: "대상지" for the name and EPSG:5186 for the
    // coordinate system, while the address stays empty.
    expect(tableOf(null, info, '', NOW)).toMatchObject({ name: '대상지', address: '', crs: 'EPSG:5186' });
  });
});
