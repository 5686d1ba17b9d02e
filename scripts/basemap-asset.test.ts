/*
 * Guards the shipped background map by rebuilding it in memory and comparing the text exactly,
 * then checks the shipped features for their kinds and bounds.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ASSET_FILE, BASEMAP_BOX, buildAsset } from './basemap-asset';

describe('built-in background map asset', () => {
  const text = fs.readFileSync(ASSET_FILE, 'utf8');

  it('is exactly what the world-atlas package makes', () => {
    expect(buildAsset()).toBe(text);
  });

  it('keeps every coordinate in the box and both kinds of feature', () => {
    const fc = JSON.parse(text) as { features: Array<{ properties: { kind: string }; geometry: { coordinates: unknown } }> };
    const kinds = new Set(fc.features.map((f) => f.properties.kind));
    expect([...kinds].sort()).toEqual(['border', 'land']);
    const [w, s, e, n] = BASEMAP_BOX;
    // Polygon rings need two levels of flattening and lines only one; either way the result
    // alternates longitude and latitude, hence the loop's step of two.
    const points = fc.features.flatMap((f) => (f.geometry.coordinates as unknown[]).flat(2) as number[]);
    for (let i = 0; i < points.length; i += 2) {
      expect(points[i] >= w && points[i] <= e && points[i + 1] >= s && points[i + 1] <= n).toBe(true);
    }
  });
});
