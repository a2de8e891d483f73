// Vant's icon stylesheet names a fallback copy of its font on a CDN (at.alicdn.com) after the
// copy it carries inline. Every browser the app supports reads the WOFF2, so the fallback only
// ever shows up as an outside address the page's Content-Security-Policy has to refuse. The
// build drops it, and moves the inline font (25 kB of the sheet's 28) into a file of its own:
// a screen's styles hold its first drawing back until they are in, the font is fetched only
// once an icon is drawn.
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css(?:\?.*)?$/
const CDN_FALLBACK = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g

export function dropCdnFont(css: string): string {
  return css.replace(CDN_FALLBACK, '')
}

const INLINE_FONT = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/

/** The stylesheet with its inline font replaced by `address(font)`, and the font; null without one. */
export function outlineFont(css: string, address: (font: Buffer) => string): string | null {
  const inline = INLINE_FONT.exec(css)
  if (!inline?.[1]) return null
  return css.replace(inline[0], `url(${address(Buffer.from(inline[1], 'base64'))})`)
}

export function vantIconFont(): Plugin {
  return {
    name: 'kelvara-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      const kept = dropCdnFont(code)
      if (kept === code) this.warn('Vant icon stylesheet without the CDN font fallback this build drops')
      if (this.meta.watchMode) return { code: kept, map: null }
      // Vite's placeholder for an emitted file, written as the file's address into the sheet.
      const outlined = outlineFont(kept, (font) => `__VITE_ASSET__${this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })}__`)
      if (outlined === null) this.warn('Vant icon stylesheet without the inline font this build moves out')
      return { code: outlined ?? kept, map: null }
    },
  }
}
