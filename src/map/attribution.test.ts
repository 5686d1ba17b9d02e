// Attribution texts from tile files: what stays a link, what becomes plain text.
import { expect, test } from 'vitest';
import { attributionParts, safeLink } from './attribution';

// Neighbouring text merges into one part, so a refused link leaves no seam: 'A' and ' B' come back
// as the single part 'A B'. Addresses are decoded before their scheme is checked, which is why
// jav&#x61;script: is refused like the plain spelling. References that are unknown or out of
// range, such as &bogus; and &#0;, stay as written.
test.each([
  ['plain text', '© 산림청 2024', [{ text: '© 산림청 2024' }]],
  ['references decoded', '&copy; A &amp; B &#169; &#xAE; &bogus; &#0;', [{ text: '© A & B © ® &bogus; &#0;' }]],
  [
    'https link kept, text around it',
    'Tiles <a href="https://www.example.org/copyright?a=1&amp;b=2">© 지도 제공</a> 2024',
    [{ text: 'Tiles ' }, { text: '© 지도 제공', href: 'https://www.example.org/copyright?a=1&b=2' }, { text: ' 2024' }],
  ],
  ["single quotes, other attributes, upper case", "<A target='_blank' HREF='https://a.example/' class=x>A</A>", [{ text: 'A', href: 'https://a.example/' }]],
  ['empty link text shows the address', '<a href="https://a.example/x"></a>', [{ text: 'https://a.example/x', href: 'https://a.example/x' }]],
  ['http link is only its text', '<a href="http://a.example/">A</a> B', [{ text: 'A B' }]],
  ['javascript: link is only its text', '<a href="javascript:tarnel.deleteProject(1)">클릭</a>', [{ text: '클릭' }]],
  ['entity-hidden scheme is only its text', '<a href="jav&#x61;script:x()">x</a>', [{ text: 'x' }]],
  ['data: link is only its text', '<a href="data:text/html,<script>x()</script>">d</a>', [{ text: 'd' }]],
  [
    'any other markup stays as written text',
    '<img src=x onerror="tarnel.listProjects()"><script>x()</script>',
    [{ text: '<img src=x onerror="tarnel.listProjects()"><script>x()</script>' }],
  ],
  ['markup inside a link is text of the link', '<a href="https://a.example/"><b>굵게</b></a>', [{ text: '<b>굵게</b>', href: 'https://a.example/' }]],
  ['an unclosed link is text', '<a href="https://a.example/">열림', [{ text: '<a href="https://a.example/">열림' }]],
  ['empty', '', []],
])('%s', (_label, source, parts) => {
  expect(attributionParts(source)).toEqual(parts);
});

test('only absolute https addresses are links', () => {
  // The result is the parsed URL, not the input: outer spaces are trimmed, the host is lower-cased
  // and the inner space becomes %20.
  expect(safeLink(' https://Example.org/a b ')).toBe('https://example.org/a%20b');
  // The relative, scheme-less and empty addresses make new URL throw, as no base is given; the
  // others parse but have another protocol. Both ways end in null.
  for (const bad of ['http://example.org/', 'javascript:alert(1)', 'JAVASCRIPT:alert(1)', 'file:///etc/passwd', '/relative', '//example.org/', 'vbscript:x', ''])
    expect(safeLink(bad), bad).toBeNull();
});
