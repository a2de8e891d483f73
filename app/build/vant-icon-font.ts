// Vant's icon stylesheet names a fallback copy of its font on a CDN (at.alicdn.com) after the
// copy it carries inline. Every browser the app supports reads the inline WOFF2, so the
// fallback only ever shows up as an outside address the page's Content-Security-Policy has to
// refuse. The build drops it.
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css(?:\?.*)?$/
const CDN_FALLBACK = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g

export function dropCdnFont(css: string): string {
  return css.replace(CDN_FALLBACK, '')
}

export function vantIconFont(): Plugin {
  return {
    name: 'kelvara-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      const kept = dropCdnFont(code)
      if (kept === code) this.warn('Vant icon stylesheet without the CDN font fallback this build drops')
      return { code: kept, map: null }
    },
  }
}
