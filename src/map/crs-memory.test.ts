/*
 * Checks how a chosen reading is stored per source, found again and put first in the candidate
 * list. Choices pass as one JSON text through a small in-memory preference store, which each
 * storing test creates afresh, so no test depends on another's choices.
 */
import { describe, expect, it } from 'vitest';
import type { CrsCandidate } from '../../engines/types';
import type { Prefs } from '../screens/prefs';
import { CRS_CHOICES_KEY, rememberChoice, rememberedChoice, rememberedFirst, sourceKey } from './crs-memory';

/**
 * Like the preferences it stands in for, it answers null for an absent key and deletes on a null
 * value; the exposed map lets a test read the raw stored text.
 */
function memPrefs(initial: Record<string, string> = {}): Prefs & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return { values, get: (k) => values.get(k) ?? null, set: (k, v) => (v === null ? values.delete(k) : values.set(k, v)) };
}
const cand = (crs: string) => ({ crs, label: crs, lon: 127, lat: 37, inKorea: true, distKm: 0 }) as CrsCandidate;

describe('remembered readings', () => {
  // Only a dot after the first character of the file name starts an extension, so .hidden stays
  // whole and the dot in folder a.b is ignored.
  it.each([
    ['/data/정선/임소반.shp', '/data/정선/임소반'],
    ['C:\\자료\\임소반.SHP', 'C:\\자료\\임소반'],
    ['/data/.hidden', '/data/.hidden'],
    ['/a.b/c', '/a.b/c'],
  ])('a source is its folder and base name: %s', (file, key) => expect(sourceKey(file)).toBe(key));

  it('keeps one choice per source, a shapefile and its zip alike, and offers it first', () => {
    const prefs = memPrefs();
    rememberChoice(prefs, '/d/산림.shp', 'EPSG:5174');
    expect(rememberedChoice(prefs, '/d/산림.zip')).toBe('EPSG:5174');
    expect(rememberedChoice(prefs, '/e/산림.shp')).toBeNull();
    const { list, first } = rememberedFirst([cand('EPSG:5186'), cand('EPSG:5181'), cand('EPSG:5174')], 'EPSG:5174');
    expect([list.map((c) => c.crs), first?.crs]).toEqual([['EPSG:5174', 'EPSG:5186', 'EPSG:5181'], 'EPSG:5174']);
    // A remembered reading the file no longer offers changes nothing.
    expect(rememberedFirst([cand('EPSG:5186')], 'EPSG:5174')).toEqual({ list: [cand('EPSG:5186')], first: null });
  });

  it('drops the oldest choices to stay within the preference size, and reads a damaged value as none', () => {
    const prefs = memPrefs();
    // Each entry takes about 30 characters of JSON, so 200 come to nearly 5,900 and the earliest
    // must go.
    for (let i = 0; i < 200; i++) rememberChoice(prefs, `/자료/관리소/임소반_${i}.shp`, 'EPSG:5181');
    const kept = JSON.parse(prefs.values.get(CRS_CHOICES_KEY)!);
    expect(prefs.values.get(CRS_CHOICES_KEY)!.length).toBeLessThanOrEqual(4096);
    // Path keys keep insertion order, so the newest choice is last.
    expect(Object.keys(kept).at(-1)).toBe('/자료/관리소/임소반_199');
    expect(rememberedChoice(prefs, '/자료/관리소/임소반_0.shp')).toBeNull();
    expect(rememberedChoice(memPrefs({ [CRS_CHOICES_KEY]: '{broken' }), '/a/b.shp')).toBeNull();
  });
});
