// The attribution of an offline tile file as the map kit shows it: plain text, with only https links kept as links.
// The text comes from a downloaded file and the map kit sets attributions with innerHTML, so none of it is markup.

export interface AttributionPart {
  text: string;
  /** Present only for a link whose address is https. */
  href?: string;
}

const LINK = /<a\s[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))[^>]*>([\s\S]*?)<\/a\s*>/gi;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', copy: '©', reg: '®' };

/** Character references as attribution texts use them (&copy;, &amp;, &#169;); any other stays as written. */
function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/** The address of a link when it is an absolute https URL, else null. */
export function safeLink(href: string): string | null {
  try {
    const u = new URL(href.trim());
    return u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Splits an attribution into text and https links; every other tag stays in the text as written. */
export function attributionParts(source: string): AttributionPart[] {
  const parts: AttributionPart[] = [];
  const addText = (text: string): void => {
    if (!text) return;
    const last = parts.at(-1);
    if (last && last.href === undefined) last.text += text;
    else parts.push({ text });
  };
  let at = 0;
  for (const m of source.matchAll(LINK)) {
    addText(decodeEntities(source.slice(at, m.index)));
    at = m.index + m[0].length;
    const href = safeLink(decodeEntities(m[1] || m[2] || m[3] || ''));
    const text = decodeEntities(m[4]);
    if (href) parts.push({ text: text || href, href });
    else addText(text);
  }
  addText(decodeEntities(source.slice(at)));
  return parts;
}

/** The attribution as markup for the map kit: text nodes and https links made with DOM calls, serialised by the DOM. */
export function attributionHtml(source: string, doc: Document = document): string {
  const box = doc.createElement('span');
  for (const p of attributionParts(source)) {
    if (p.href === undefined) {
      box.append(doc.createTextNode(p.text));
      continue;
    }
    const a = doc.createElement('a');
    a.href = p.href;
    a.rel = 'noopener noreferrer';
    a.textContent = p.text;
    box.append(a);
  }
  return box.innerHTML;
}
