/*
 * Checks that readView turns stored text into a complete view or gives null, with no partial or
 * corrected view in between. A latitude of 89 is refused rather than cut back to 85.
 */
import { describe, expect, it } from 'vitest';
import { readView } from './view-pref';

describe('stored view', () => {
  it('reads a stored view', () => {
    // With no second argument the zoom limit is the default 22, so 14.5 passes.
    expect(readView('{"lon":128.1,"lat":37.2,"zoom":14.5}')).toEqual({ center: [128.1, 37.2], zoom: 14.5 });
  });

  // A hand-edited or damaged preference must not leave the map on a view it cannot show.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{lon:1'],
    ['JSON null', 'null'],
    ['a number', '12'],
    ['numbers as text', '{"lon":"128","lat":"37","zoom":"10"}'],
    ['no zoom', '{"lon":128,"lat":37}'],
    ['beyond the poles of the web map', '{"lon":128,"lat":89,"zoom":10}'],
    ['longitude out of range', '{"lon":400,"lat":37,"zoom":10}'],
    ['zoom past the deepest', '{"lon":128,"lat":37,"zoom":40}'],
    ['negative zoom', '{"lon":128,"lat":37,"zoom":-1}'],
  ])('refuses %s', (_case, text) => expect(readView(text, 22)).toBeNull());
});
