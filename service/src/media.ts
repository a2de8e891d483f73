// Pictures drawn by the service itself: /media/<kind>/<seed>.svg, where the seed is a number,
// optionally followed by "-" and a short text drawn into the picture (a surname, a glyph).

export const mediaKinds = ['avatar', 'hospital', 'banner', 'news', 'disease', 'depart'] as const
export type MediaKind = (typeof mediaKinds)[number]

export function isMediaKind(value: string): value is MediaKind {
  return (mediaKinds as readonly string[]).includes(value)
}

/** Path stored in records; the text part is kept short and free of path characters. */
export function mediaPath(kind: MediaKind, n: number, text = ''): string {
  const clean = text.replace(/[^\p{L}\p{N}]/gu, '').slice(0, 6)
  return `/media/${kind}/${n}${clean ? `-${clean}` : ''}.svg`
}

/** Absolute address of a stored media path (or of any service path), for answers. */
export function absoluteUrl(base: string, path: string): string {
  if (!path) return ''
  return base + encodeURI(path)
}

export interface MediaSeed { n: number; text: string }

export function parseSeed(seed: string): MediaSeed | null {
  const m = /^(\d{1,9})(?:-([\p{L}\p{N}]{1,6}))?$/u.exec(seed)
  if (!m) return null
  return { n: Number(m[1]), text: m[2] ?? '' }
}

const palettes: ReadonlyArray<readonly [string, string]> = [
  ['#1674F5', '#5AA2FF'],
  ['#0F5BD8', '#3FC1FF'],
  ['#1E88E5', '#26C6DA'],
  ['#3949AB', '#5C9DFF'],
  ['#00897B', '#4DD0E1'],
  ['#2E7D32', '#81C784'],
  ['#5E35B1', '#9575CD'],
  ['#0277BD', '#4FC3F7'],
]

function palette(n: number): readonly [string, string] {
  return palettes[n % palettes.length] ?? ['#1674F5', '#5AA2FF']
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const font = `font-family="'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif"`

function svg(width: number, height: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>'
}

function gradient(id: string, [from, to]: readonly [string, string], vertical = false): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

function avatar({ n, text }: MediaSeed): string {
  const colours = palette(n)
  const initial = escapeXml(text.slice(0, 1) || '医')
  return svg(200, 200,
    '<rect width="200" height="200" fill="url(#g)"/>'
    + '<circle cx="170" cy="30" r="46" fill="#fff" opacity=".08"/>'
    + '<path d="M30 200c6-38 34-58 70-58s64 20 70 58z" fill="#fff" opacity=".95"/>'
    + `<path d="M86 142l14 26 14-26" fill="none" stroke="${colours[0]}" stroke-width="5" stroke-linejoin="round"/>`
    + `<circle cx="100" cy="84" r="40" fill="#fff" opacity=".95"/>`
    + `<text x="100" y="99" text-anchor="middle" font-size="42" font-weight="700" fill="${colours[0]}" ${font}>${initial}</text>`,
    gradient('g', colours))
}

function hospital({ n }: MediaSeed): string {
  const colours = palette(n + 3)
  const floors = 3 + (n % 3)
  const windows: string[] = []
  for (let row = 0; row < floors; row++) {
    for (let col = 0; col < 6; col++) {
      windows.push(`<rect x="${128 + col * 24}" y="${250 - (row + 1) * 30}" width="14" height="16" rx="2" fill="#fff" opacity=".85"/>`)
    }
  }
  const top = 250 - floors * 30 - 20
  return svg(400, 300,
    '<rect width="400" height="300" fill="url(#g)"/>'
    + '<circle cx="330" cy="60" r="70" fill="#fff" opacity=".12"/>'
    + '<rect x="40" y="170" width="70" height="80" rx="4" fill="#fff" opacity=".35"/>'
    + '<rect x="290" y="150" width="70" height="100" rx="4" fill="#fff" opacity=".35"/>'
    + `<rect x="115" y="${top}" width="170" height="${250 - top}" rx="6" fill="${colours[0]}"/>`
    + windows.join('')
    + `<rect x="182" y="214" width="36" height="36" rx="3" fill="#fff"/>`
    + `<rect x="176" y="${top - 46}" width="48" height="48" rx="10" fill="#fff"/>`
    + `<path d="M193 ${top - 36}h14v12h12v14h-12v12h-14v-12h-12v-14h12z" fill="#E53935"/>`
    + '<rect y="250" width="400" height="50" fill="#fff" opacity=".5"/>',
    gradient('g', ['#EAF3FF', colours[1]], true))
}

function banner({ n, text }: MediaSeed, slogans: readonly string[]): string {
  const colours = palette(n)
  const title = escapeXml(text || slogans[n % slogans.length] || 'Kelvara')
  return svg(750, 300,
    '<rect width="750" height="300" fill="url(#g)"/>'
    + '<circle cx="640" cy="70" r="130" fill="#fff" opacity=".10"/>'
    + '<circle cx="720" cy="260" r="90" fill="#fff" opacity=".08"/>'
    + '<rect x="560" y="90" width="120" height="120" rx="28" fill="#fff" opacity=".95"/>'
    + `<path d="M605 110h30v35h35v30h-35v35h-30v-35h-35v-30h35z" fill="${colours[0]}"/>`
    + `<text x="56" y="140" font-size="44" font-weight="700" fill="#fff" ${font}>${title}</text>`
    + `<text x="58" y="190" font-size="24" fill="#fff" opacity=".85" ${font}>Kelvara · 预约挂号，就近就医</text>`
    + '<rect x="58" y="220" width="140" height="44" rx="22" fill="#fff"/>'
    + `<text x="128" y="249" text-anchor="middle" font-size="20" fill="${colours[0]}" ${font}>立即预约</text>`,
    gradient('g', colours))
}

function news({ n }: MediaSeed): string {
  const colours = palette(n + 1)
  return svg(320, 240,
    '<rect width="320" height="240" fill="url(#g)"/>'
    + '<circle cx="270" cy="40" r="70" fill="#fff" opacity=".12"/>'
    + '<circle cx="40" cy="220" r="60" fill="#fff" opacity=".10"/>'
    + '<rect x="90" y="60" width="140" height="120" rx="18" fill="#fff" opacity=".95"/>'
    + `<path d="M104 124h28l10-26 16 48 12-34 8 12h18" fill="none" stroke="${colours[0]}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
    gradient('g', colours))
}

function disease({ n }: MediaSeed): string {
  const colours = palette(n + 4)
  return svg(320, 240,
    '<rect width="320" height="240" fill="url(#g)"/>'
    + '<circle cx="60" cy="40" r="80" fill="#fff" opacity=".12"/>'
    + '<circle cx="160" cy="120" r="62" fill="#fff" opacity=".95"/>'
    + `<path d="M148 88h24v20h20v24h-20v20h-24v-20h-20v-24h20z" fill="${colours[0]}"/>`
    + `<path d="M222 170c20-30 50-36 70-34-4 26-24 50-62 46z" fill="#fff" opacity=".7"/>`,
    gradient('g', colours))
}

// Drawn white on transparent: the app shows it inside a theme-coloured circle.
function depart({ text }: MediaSeed): string {
  const glyph = escapeXml(text.slice(0, 2) || '科')
  return svg(96, 96,
    '<circle cx="48" cy="48" r="40" fill="none" stroke="#fff" stroke-width="3" opacity=".55"/>'
    + `<text x="48" y="62" text-anchor="middle" font-size="${glyph.length > 1 ? 30 : 40}" font-weight="700" fill="#fff" ${font}>${glyph}</text>`)
}

/** The texts of the home's banners, drawn into their pictures. */
export const bannerSlogans = ['预约挂号 省时省心', '名医在线 就近就诊', '健康资讯 每日更新', '查疾病 找科室 一站搞定']

export function renderMedia(kind: MediaKind, seed: MediaSeed, slogans: readonly string[] = []): string {
  switch (kind) {
    case 'avatar': return avatar(seed)
    case 'hospital': return hospital(seed)
    case 'banner': return banner(seed, slogans)
    case 'news': return news(seed)
    case 'disease': return disease(seed)
    case 'depart': return depart(seed)
  }
}
