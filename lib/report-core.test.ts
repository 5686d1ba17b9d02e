/*
 * Checks the HTML report page and the spreadsheet rows as exact strings and arrays, from records
 * built in memory. Cases spread their changes over one common base record, call buildReportHtml or
 * excelRows, and read table cells back by their label. No case changes the shared record, so they
 * can run in any order. The expected texts fix rounding, units, section numbers and escaping
 * together, so a wording or format change in the builders shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildReportHtml, excelRows, type ReportProject } from './report-core';

/**
 * Zero input area with null differences is the "no stated area" state. Dates are cut from the
 * stored text, not converted, so five past midnight UTC still prints 2025-03-14 in every time
 * zone.
 */
const base: ReportProject = {
  id: 3,
  name: '숲 가꾸기',
  address: '',
  input_area_m2: 0,
  drawn_area_m2: 1234.56,
  crs: 'EPSG:5186',
  status: '작성중',
  memo: '',
  corrected: 0,
  created_at: '2025-03-14T00:05:02.123Z',
  updated_at: '2025-03-15T10:00:00.000Z',
  area_diff_m2: null,
  area_diff_rate: null,
};
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const fc = (props: Record<string, unknown> | null) => ({ geojson: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: props, geometry: null }] } });
/**
 * Gives the cell's inner HTML, or undefined when no such row exists, which is how absence is
 * tested. The label goes into the pattern unescaped, so it must hold no regular expression
 * characters such as parentheses.
 */
const row = (html: string, label: string) => new RegExp(`<tr><th>${label}</th><td>(.*?)</td></tr>`).exec(html)?.[1];

describe('report page', () => {
  it('a project with no stated area: grey badge, 0 ㎡ (0 ha), hyphen difference', () => {
    const html = buildReportHtml(base, null, null);
    expect(row(html, '입력 면적')).toBe('0 ㎡ (0 ha)');
    // 1234.56 rounds to one decimal for ㎡, and 1234.56 / 10000 = 0.123456 to four for ha.
    expect(row(html, '작도 면적')).toBe('1,234.6 ㎡ (0.1235 ha) · 5186 평면');
    // No boundary, so no other method has a figure to show.
    expect(row(html, '다른 방법의 면적')).toBeUndefined();
    expect(row(html, '차이')).toBe('- ㎡ <span class="badge" style="background:#999">면적 미입력</span>');
    expect(row(html, '주소')).toBe('-');
    expect(row(html, '메모')).toBe('-');
    expect(row(html, '작성일 / 수정일')).toBe('2025-03-14 / 2025-03-15');
    expect(row(html, '면적 보정 적용')).toBe('미적용');
    expect(html).toContain('<title>숲 가꾸기 보고서</title>');
    expect(html).toContain('<h1>Quorvane 대상지 작성 보고서</h1>');
    expect(html).not.toContain('3. 도형 속성');
  });

  it('sets the belt-plane and ellipsoidal areas of the boundary beside the work-plane one, with their differences', () => {
    const ulleung = { type: 'Polygon', coordinates: [[[130.86, 37.5], [130.87, 37.5], [130.87, 37.51], [130.86, 37.51], [130.86, 37.5]]] };
    // The other methods are computed from the geometry alone; drawn_area_m2 feeds only the 작도 면적
    // row and is set here to agree with it.
    const html = buildReportHtml({ ...base, drawn_area_m2: 984169.19 }, { geojson: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: ulleung }] } }, null);
    expect(row(html, '작도 면적')).toBe('984,169.2 ㎡ (98.4169 ha) · 5186 평면');
    // 5188: GDAL ST_Area after transform; GRS80: PROJ geod_polygonarea (see the area engine's tests).
    expect(row(html, '다른 방법의 면적')).toBe('5188 평면 981,346.6 ㎡ (−2,822.6 ㎡, −0.287 %) · GRS80 타원체 981,343.2 ㎡ (−2,826 ㎡, −0.287 %)');
  });

  // Both band limits are inclusive: 1 is still green and 5 still amber. Colour goes by the
  // absolute rate, while the text keeps the sign.
  it.each([
    [-0.8, '#1D9E75', '오차 -0.8%'],
    [1, '#1D9E75', '오차 1%'],
    [1.01, '#d99a06', '오차 1.01%'],
    [5, '#d99a06', '오차 5%'],
    [-5, '#d99a06', '오차 -5%'],
    [5.01, '#c0392b', '오차 5.01%'],
    [2.876, '#d99a06', '오차 2.88%'],
  ])('rate %d %% → %s %s', (rate, color, text) => {
    const html = buildReportHtml({ ...base, input_area_m2: 1000, area_diff_m2: 12, area_diff_rate: rate }, null, null);
    expect(row(html, '차이')).toBe(`12 ㎡ <span class="badge" style="background:${color}">${text}</span>`);
  });

  it('lists at most 20 properties in stored order and numbers the drawing heading after them', () => {
    const props = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`P${i + 1}`, i]));
    // This makes 26 properties, so P21 to P25 and the nested object fall past the limit of 20.
    const html = buildReportHtml({ ...base, corrected: 1 }, fc({ ...props, nested: { a: 1 } }), PNG);
    const section = html.split('<h2>3. 도형 속성</h2>')[1].split('</table>')[0];
    const labels = [...section.matchAll(/<th>([^<]*)<\/th>/g)].map((m) => m[1]);
    expect(labels).toEqual(Array.from({ length: 20 }, (_, i) => `P${i + 1}`));
    expect(html).toContain(`<h2>4. 대상지 도면</h2><img class="map" src="${PNG}"`);
    expect(row(html, '면적 보정 적용')).toBe('적용됨 (면적 보정)');
  });

  it('names the stamped attributes in Korean and keeps the names of attributes a shape brought along', () => {
    const stamped = { 소유: '산림청', NAME: '숲 <1>', ADDR: '홍천군 내면 산1', AREA_IN: 1000, AREA_DRAWN: 1012.5, STATUS: '작성중', CORRECTED: 'Y', SEQ: 1, NAME_1: 'x' };
    const section = buildReportHtml(base, fc(stamped), null).split('<h2>3. 도형 속성</h2>')[1].split('</table>')[0];
    const rows = [...section.matchAll(/<th>([^<]*)<\/th><td>([^<]*)<\/td>/g)].map((m) => [m[1], m[2]]);
    // Rows follow the shape's own property order, not that of the label table. NAME_1 only
    // resembles a stamped code, so it keeps its name, and stamped numbers print without thousands
    // separators.
    expect(rows).toEqual([
      ['소유', '산림청'],
      ['대상지명', '숲 &lt;1&gt;'],
      ['주소', '홍천군 내면 산1'],
      ['입력 면적 (㎡)', '1000'],
      ['작도 면적 (㎡)', '1012.5'],
      ['상태', '작성중'],
      ['면적 보정', '적용'],
      ['도형 순번', '1'],
      ['NAME_1', 'x'],
    ]);
    expect(buildReportHtml(base, fc({ CORRECTED: 'N' }), null)).toContain('<th>면적 보정</th><td>미적용</td>');
  });

  it('without properties the drawing is section 3; a non-image or missing map gives no drawing', () => {
    expect(buildReportHtml(base, fc({}), PNG)).toContain('<h2>3. 대상지 도면</h2>');
    expect(buildReportHtml(base, fc(null), PNG)).not.toContain('도형 속성');
    // The GeoJSON may also be JSON text, and a bare Feature counts as the first feature.
    expect(buildReportHtml(base, { geojson: '{"type":"Feature","properties":{"NAME":"가"},"geometry":null}' }, PNG)).toContain('<h2>4. 대상지 도면</h2>');
    // The last value starts as a valid data address, but the pattern must match to the end, so its
    // quote never reaches the src attribute.
    for (const bad of [null, '', 'http://example.com/x.png', 'data:image/png;base64,AA" onerror="x']) {
      expect(buildReportHtml(base, null, bad)).not.toContain('대상지 도면');
    }
  });

  it('shows typed markup as text: memo, name, property names and values', () => {
    const html = buildReportHtml({ ...base, name: '<i>숲</i>', memo: '<script>alert(1)</script> & <b>' }, fc({ '<k>': '<v>', obj: { a: '<x>' }, n: null }), null);
    // Searching the whole page works because the template itself uses none of these exact tags;
    // `<b>` does not match `<body>`.
    expect(html).not.toMatch(/<script>|<i>|<b>|<k>|<v>|<x>/);
    expect(row(html, '메모')).toBe('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &lt;b&gt;');
    expect(row(html, '&lt;k&gt;')).toBe('&lt;v&gt;');
    expect(row(html, 'obj')).toBe('{&quot;a&quot;:&quot;&lt;x&gt;&quot;}');
    // An empty string means the row is there with a blank cell; undefined would mean no row.
    expect(row(html, 'n')).toBe('');
    expect(html).toContain('<title>&lt;i&gt;숲&lt;/i&gt; 보고서</title>');
  });
});

describe('workbook rows', () => {
  it('has the sheet name, columns and widths in order', () => {
    const sheet = excelRows([]);
    expect(sheet.sheetName).toBe('작업목록');
    expect(sheet.columns.map((c) => [c.header, c.width])).toEqual([
      ['ID', 5], ['대상지명', 20], ['주소', 30], ['입력면적(㎡)', 12], ['작도면적(㎡)', 12], ['차이(㎡)', 10], ['차이율(%)', 9],
      ['좌표계', 10], ['상태', 9], ['보정', 5], ['메모', 25], ['생성일', 11], ['수정일', 11], ['면적 산출 방법', 14],
    ]);
    expect(sheet.rows).toEqual([]);
  });

  it('rounds and blanks as the list shows them', () => {
    // Left unrounded, about 34.56, so the row builder does the rounding: 34.6 for the difference,
    // and 34.56 / 1200 × 100 = 2.88 for the rate.
    const diff = 1234.56 - 1200;
    const rows = excelRows([
      { ...base, input_area_m2: 1200, area_diff_m2: diff, area_diff_rate: (diff / 1200) * 100, corrected: 1, memo: '메모' },
      { ...base, id: 4, input_area_m2: 0, drawn_area_m2: 0, area_diff_m2: null, area_diff_rate: null, created_at: null, updated_at: undefined },
    ]).rows;
    expect(rows[0]).toEqual([3, '숲 가꾸기', '', 1200, 1234.6, 34.6, 2.88, 'EPSG:5186', '작성중', 'Y', '메모', '2025-03-14', '2025-03-15', 'EPSG:5186 평면']);
    // Zero areas turn blank here, unlike the report page's "0 ㎡". The difference columns are blank
    // because they are null; a difference of 0 would stay 0.
    expect(rows[1]).toEqual([4, '숲 가꾸기', '', '', '', '', '', 'EPSG:5186', '작성중', '', '', '', '', 'EPSG:5186 평면']);
  });
});
