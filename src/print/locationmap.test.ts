/*
 * Pins down the printed location map as text, without opening a browser. The first groups check
 * the helpers for page measures, scale bar, numbers, dates and picture addresses by exact values.
 * The buildHtml group then builds whole pages from one complete content with single fields
 * replaced, and looks for the fragments a reader or the printer depends on.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../engines/format';
import { areaText, buildHtml, koreanDate, layout, niceBar, safePng, scaleBar, type LocationMapContent } from './locationmap';

/**
 * Just enough base64 to pass as a PNG data address; the tests compare text and never decode it.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const fullInfo = { name: '숲', address: '강원 평창', stand: '12임반 3소반', area: '1 ㎡', crs: 'EPSG:5186', date: '2025. 3. 7.', author: '김' };
/**
 * Fields are replaced at the top level: passing info drops fullInfo unless the caller spreads it,
 * and an explicit undefined overrides the default scale of 5000.
 */
const page = (c: Partial<LocationMapContent> = {}) => buildHtml({ orientation: 'landscape', scale: 5000, info: fullInfo, ...c });
/** Text of the body with tags removed, as a reader sees it. */
const visible = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('layout', () => {
  // Landscape takes the map's room from the width, 277 - 62 leaving 215 and a 4 mm gap giving 211;
  // portrait takes it from the height, 248 - 46 - 4 = 198. An unknown or absent orientation counts
  // as landscape.
  it.each([
    ['landscape', { landscape: true, pageW: 297, pageH: 210, innerW: 277, innerH: 161, mapW: 211, mapH: 161, sideW: 62, bottomH: 46 }],
    ['portrait', { landscape: false, pageW: 210, pageH: 297, innerW: 190, innerH: 248, mapW: 190, mapH: 198, sideW: 62, bottomH: 46 }],
    ['sideways', { landscape: true, mapW: 211, mapH: 161 }],
    [undefined, { landscape: true, mapW: 211, mapH: 161 }],
  ])('%s', (orientation, expected) => {
    // toMatchObject compares just the listed measures, so the shorter rows need not repeat the
    // rest.
    expect(layout(orientation)).toMatchObject(expected);
  });
});

describe('scale bar', () => {
  // The bar is the largest 1, 2 or 5 times a power of ten that fits 45 mm. At 1:5000, 45 mm cover
  // 225 m, so 200 m is taken and drawn 200 / 5000 m = 40 mm wide. At 1:8000 the room is 360 m, the
  // bar stays at 200 m and shrinks to 25 mm.
  it.each([
    [1000, 20, 20, ['0', '10 m', '20 m']],
    [2500, 100, 40, ['0', '50 m', '100 m']],
    [5000, 200, 40, ['0', '100 m', '200 m']],
    [8000, 200, 25, ['0', '100 m', '200 m']],
    [10000, 200, 20, ['0', '100 m', '200 m']],
    [25000, 1000, 40, ['0', '500 m', '1 km']],
    [50000, 2000, 40, ['0', '1 km', '2 km']],
    [100, 2, 20, ['0', '1 m', '2 m']],
  ])('1:%d → %d m, %d mm, ticks %j', (scale, meters, mm, ticks) => {
    expect(niceBar(scale, 45)).toBe(meters);
    const bar = scaleBar(scale, 45);
    expect(bar).toContain(`width:${mm}mm`);
    // The ticks are read from the spans in order: zero, half and full length. Each picks its own
    // unit, so 500 m can stand beside 1 km.
    expect([...bar.matchAll(/<span>([^<]*)<\/span>/g)].map((m) => m[1])).toEqual(ticks);
  });

  it('uses exact powers of ten and 2.5 km style kilometres', () => {
    // Here 100 mm are exactly 100 m, so a length that fills the room must be accepted and not drop
    // to 50.
    expect(niceBar(1000, 100)).toBe(100);
    expect(niceBar(1, 1000)).toBe(1);
    // 45 mm at 1:125000 cover 5625 m, giving a 5 km bar whose middle tick needs a decimal.
    expect([...scaleBar(125000, 45).matchAll(/<span>([^<]*)<\/span>/g)].map((m) => m[1])).toEqual(['0', '2.5 km', '5 km']);
  });

  it('has no bar without a scale but keeps header and arrow', () => {
    expect(niceBar(0, 45)).toBe(0);
    expect(scaleBar(0, 45)).toBe('');
    // The explicit undefined is needed, as leaving scale out would keep 5000.
    const html = page({ scale: undefined });
    expect(html).not.toContain('class="sb"');
    expect(html).toContain('축척 1:0');
    expect(html).toContain('aria-label="북쪽"');
  });
});

describe('number and text helpers', () => {
  // Square metres get one decimal and hectares four: 12345.67 becomes 12,345.7 and 1.2346. Zero,
  // negative and missing areas print a dash.
  it.each([
    [12345.67, '12,345.7 ㎡ (1.2346 ha)'],
    [0, '-'],
    [-5, '-'],
    [undefined, '-'],
  ])('areaText(%j) = %s', (v, out) => expect(areaText(v)).toBe(out));

  it('writes the Korean short date without leading zeros', () => {
    // Months count from 0, so 2 is March. The hour just before midnight shows up a formatter that
    // used UTC instead of local time in zones behind UTC.
    expect(koreanDate(new Date(2025, 2, 7, 23, 59))).toBe('2025. 3. 7.');
  });

  // The whole string must match: an empty payload, another image type, a web address, a quote or
  // bracket after the data, and a value that is not a string all give null.
  it.each([
    [PNG, PNG],
    ['data:image/png;base64,', null],
    ['data:image/jpeg;base64,AAAA', null],
    ['https://example.com/a.png', null],
    ['data:image/png;base64,AAAA" onerror="x', null],
    ["data:image/png;base64,AA')", null],
    [42, null],
  ])('safePng(%j)', (v, out) => expect(safePng(v)).toBe(out));
});

describe('buildHtml', () => {
  it('prints the seven rows in order, "-" for empty values', () => {
    const html = page({ info: { ...fullInfo, author: '', stand: '' } });
    // Matches rows whose cells hold plain text alone, so a missing row, a changed order or markup
    // inside a cell alters the list.
    const rows = [...html.matchAll(/<tr><th>([^<]*)<\/th><td>([^<]*)<\/td><\/tr>/g)].map((m) => [m[1], m[2]]);
    expect(rows).toEqual([
      ['대상지명', '숲'],
      ['주소', '강원 평창'],
      ['임반·소반', '-'],
      ['면적', '1 ㎡'],
      ['좌표 체계', 'EPSG:5186'],
      ['작성일', '2025. 3. 7.'],
      ['작성자', '-'],
    ]);
  });

  it('shows markup characters in names literally and never as markup', () => {
    const name = '<b>산림</b> & "복원" \'/../x';
    // The address tries to close the table and add a script, and the note covers the footer, so
    // several places that print free text are tested at once.
    const html = page({ info: { ...fullInfo, name, address: '</td></tr></table><script>x()</script>' }, note: '<i>n</i>' });
    expect(html).not.toContain('<b>산림');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<i>n</i>');
    // Angle brackets, ampersand and double quotes are replaced, while the apostrophe and slashes
    // stay as typed.
    expect(html).toContain(`<title>&lt;b&gt;산림&lt;/b&gt; &amp; &quot;복원&quot; '/../x 위치도</title>`);
    expect(visible(html)).toContain(`${escapeHtml(name)} 위치도`);
    expect((html.match(/<tr>/g) || []).length).toBe(7);
  });

  it('takes the title fallback, header scale with separators and the note in the footer', () => {
    // 24999.6 is rounded before grouping, hence 25,000.
    const html = page({ info: { ...fullInfo, name: '' }, scale: 24999.6, note: '검토용' });
    expect(html).toContain('<div class="title">대상지 위치도</div>');
    expect(html).toContain('축척 1:25,000');
    expect(html).toContain('2025. 3. 7. · 검토용');
    // Without a note the separator must go too, or the footer would end in a dangling dot. This
    // works because no value in fullInfo contains that separator.
    expect(page()).not.toContain(' · ');
  });

  it('embeds only a PNG data address; otherwise the no-picture text with arrow and bar over it', () => {
    expect(page({ mapPng: PNG })).toContain(`<image href="${PNG}"`);
    expect(page({ mapPng: PNG })).not.toContain('지도를 불러오지 못했어요');
    // Absent, local file, SVG and script addresses all take the same path as a failed map picture:
    // the notice appears, while arrow and scale bar are still drawn.
    for (const bad of [undefined, 'file:///etc/passwd', 'data:image/svg+xml;base64,PHN2Zz4=', 'javascript:alert(1)']) {
      const html = page({ mapPng: bad });
      expect(html).toContain('지도를 불러오지 못했어요');
      expect(html).not.toContain('<image');
      expect(html).toContain('aria-label="북쪽"');
      expect(html).toContain('class="sb"');
    }
  });

  it('marks the area correction', () => {
    expect(page({ corrected: true })).toContain('면적 보정 여부: <b>적용됨 (면적 보정)</b>');
    expect(page({ corrected: false })).toContain('면적 보정 여부: <b>미적용</b>');
    // A missing flag reads as not corrected.
    expect(page()).toContain('<b>미적용</b>');
  });

  // An entry without a kind gets the outlined swatch, and kind line gets the bar.
  it('draws legend swatches by kind, keeps only plain colours, and says when it is empty', () => {
    const html = page({
      legend: [
        { label: '대상지 경계', color: '#534AB7', fill: 'rgba(83,74,183,0.14)' },
        { label: '지적도 (참고용)', color: '#C27C3A', kind: 'line' },
        { label: '<x>', color: 'red;background:url(http://a)', fill: 'x;y' },
      ],
    });
    expect(html).toContain('<span class="sw-poly" style="border-color:#534AB7;background:rgba(83,74,183,0.14)"></span><span>대상지 경계</span>');
    expect(html).toContain('<span class="sw-line" style="background:#C27C3A"></span><span>지적도 (참고용)</span>');
    // Colours end up inside a style attribute, so a value carrying a semicolon is dropped whole:
    // the border falls back to #999 and the fill to transparent, while the label is still printed
    // escaped.
    expect(html).toContain('style="border-color:#999;background:transparent"></span><span>&lt;x&gt;</span>');
    expect(html).not.toContain('http://a');
    expect(page({ legend: [] })).toContain('표시한 레이어가 없어요');
  });

  it('sizes the page and map box in millimetres for the orientation', () => {
    expect(page()).toContain('@page { size: A4 landscape; margin: 0; }');
    expect(page()).toContain('width: 211mm; height: 161mm;');
    const p = page({ orientation: 'portrait' });
    expect(p).toContain('@page { size: A4 portrait; margin: 0; }');
    expect(p).toContain('width: 190mm; height: 198mm;');
  });

  it('is a pure function of its content', () => {
    const content: LocationMapContent = { orientation: 'portrait', scale: 2500, mapPng: PNG, info: fullInfo, legend: [{ label: 'a', color: '#000' }], corrected: true };
    // Copied before the first call, so the last expectation notices if buildHtml changes the
    // object it was given.
    const copy = JSON.parse(JSON.stringify(content));
    expect(buildHtml(content)).toBe(buildHtml(copy));
    expect(content).toEqual(copy);
  });
});
