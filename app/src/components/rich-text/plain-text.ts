// The words of the service's HTML without any of its markup, for a first drawing of a rich text
// before the sanitiser's code has arrived. The result is only ever put into the page as text.

/** Elements whose content is not text a reader sees. */
const HIDDEN = /<(script|style|template|noscript|textarea|title|iframe|object|svg|math)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi
/** Elements that start a line of their own. */
const BLOCK = /<\/?(?:p|div|br|li|ul|ol|h[1-6]|tr|table|blockquote|section|article|pre|hr|dt|dd)\b[^>]*>/gi
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', middot: '·', hellip: '…', mdash: '—', ldquo: '“', rdquo: '”' }

function decode(entity: string, body: string): string {
  if (body.startsWith('#')) {
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : entity
  }
  return NAMED[body.toLowerCase()] ?? entity
}

/** The text of `html`, one line per block, spaces collapsed; entities decoded. */
export function plainText(html: string): string {
  return html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, '')
    .replace(HIDDEN, '')
    .replace(BLOCK, '\n')
    .replace(/<\/?[a-z][^>]*>?/gi, '')
    .replace(/&(#x[\da-f]+|#\d+|[a-z]+);/gi, decode)
    .split('\n')
    .map((line) => line.replace(/[ \t\r\f]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n')
}
