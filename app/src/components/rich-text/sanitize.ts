// What of the service's HTML may reach the page. DOMPurify removes scripts, event handlers,
// javascript: addresses and foreign elements; on top of that:
// - a link keeps its address only when it is a web, mail or phone address, and opens outside the
//   app (a new window, never the app's own);
// - a style attribute keeps only text styling, so HTML cannot lay itself over the app, fetch
//   addresses or hide behind positioning;
// - pictures load lazily and are fitted to the width by the view's stylesheet;
// - where the screen says at which level the text sits, its headings are renumbered to nest under
//   the screen's own (a text that starts at h4 under a screen's h2 would skip a level).
import createDOMPurify, { type Config, type DOMPurify, type UponSanitizeAttributeHookEvent, type WindowLike } from 'dompurify'

const LINK_SCHEMES = /^(?:https?:|mailto:|tel:)/i

const STYLE_PROPERTIES = new Set(['color', 'background-color', 'text-align', 'font-weight', 'font-style', 'text-decoration', 'text-indent'])
// Values of plain words, numbers, colours and lengths; nothing that can name an address or code.
const STYLE_VALUE = /^[#\w\s.,%-]+$|^(?:rgba?|hsla?)\([\d\s.,%]+\)$/i

export const SANITIZE_CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
  FORBID_ATTR: ['target', 'srcset', 'formaction', 'ping'],
}

/** The style declarations that may stay, rebuilt; "" when none may. */
export function safeStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon === -1) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (STYLE_PROPERTIES.has(property) && STYLE_VALUE.test(value) && !/url|expression|!/i.test(value)) kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

function keepStyle(_node: Element, data: UponSanitizeAttributeHookEvent): void {
  if (data.attrName !== 'style') return
  const style = safeStyle(data.attrValue)
  if (style === '') data.keepAttr = false
  else data.attrValue = style
}

function finishElement(node: Element): void {
  if (node.tagName === 'A') {
    const href = (node.getAttribute('href') ?? '').trim()
    if (href !== '' && LINK_SCHEMES.test(href)) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else {
      node.removeAttribute('href')
    }
  } else if (node.tagName === 'IMG') {
    node.setAttribute('loading', 'lazy')
  }
}

/** The highest heading level the text uses becomes `top`, the next one used `top + 1`, and so on. */
function nestHeadings(root: Element, top: number): void {
  const headings = [...root.querySelectorAll('h1, h2, h3, h4, h5, h6')]
  const used = [...new Set(headings.map((h) => Number(h.tagName.slice(1))))].sort((a, b) => a - b)
  for (const heading of headings) {
    const tag = `H${Math.min(6, top + used.indexOf(Number(heading.tagName.slice(1))))}`
    if (tag === heading.tagName) continue
    const renamed = root.ownerDocument.createElement(tag)
    for (const attr of [...heading.attributes]) renamed.setAttribute(attr.name, attr.value)
    renamed.append(...heading.childNodes)
    heading.replaceWith(renamed)
  }
}

type Sanitize = (html: string, headingLevel?: number) => string

/** A sanitiser of its own, so these rules never leak into another use of DOMPurify. */
export function createSanitizer(window: WindowLike): Sanitize {
  const purify: DOMPurify = createDOMPurify(window)
  purify.addHook('uponSanitizeAttribute', keepStyle)
  purify.addHook('afterSanitizeAttributes', finishElement)
  return (html, headingLevel) => {
    if (headingLevel === undefined) return purify.sanitize(html, { ...SANITIZE_CONFIG, RETURN_TRUSTED_TYPE: false })
    const body = purify.sanitize(html, { ...SANITIZE_CONFIG, RETURN_DOM: true })
    if (body === null) return ''
    nestHeadings(body, headingLevel)
    return body.innerHTML
  }
}

let shared: Sanitize | null = null

/** The page's sanitiser; `headingLevel` the level the text's top headings take on its screen. */
export function sanitizeRichText(html: string, headingLevel?: number): string {
  shared ??= createSanitizer(window)
  return shared(html, headingLevel)
}

/** The address a click inside the text opens, or null when the click was not on a link. */
export function linkTarget(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null
  const link = target.closest('a[href]')
  return link === null ? null : link.getAttribute('href')
}
