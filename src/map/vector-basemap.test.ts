/*
 * Checks which kind layerKind picks for English and Korean layer names. The first matching pattern
 * wins and label comes first, so "water_name" is a label although it contains "water". "point"
 * stays other because "poi" may not be followed by a letter.
 */
import { describe, expect, it } from 'vitest';
import { layerKind } from './vector-basemap';

describe('layer kind of a vector basemap layer', () => {
  it.each([
    ['water', 'water'],
    ['waterway', 'water'],
    ['ocean', 'water'],
    ['하천', 'water'],
    ['landcover', 'land'],
    ['park', 'land'],
    ['임상도', 'land'],
    ['transportation', 'road'],
    ['roads', 'road'],
    ['railway', 'road'],
    ['building', 'building'],
    ['buildings_3d', 'building'],
    ['boundary', 'boundary'],
    ['admin', 'boundary'],
    ['행정경계', 'boundary'],
    // A label layer named for what it labels is a label layer, not that thing.
    ['water_name', 'label'],
    ['place', 'label'],
    ['transportation_name', 'label'],
    ['poi', 'label'],
    ['point', 'other'],
    ['', 'other'],
  ])('%s → %s', (name, kind) => expect(layerKind(name)).toBe(kind));
});
