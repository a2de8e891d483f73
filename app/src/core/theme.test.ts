import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { cssVarName, theme } from './theme'

const css = readFileSync(new URL('../styles/theme.css', import.meta.url), 'utf8')
const declared = new Map([...css.matchAll(/(--kv-[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1] ?? '', (m[2] ?? '').trim()]))

const entries = (Object.keys(theme) as Array<keyof typeof theme>).flatMap((group) =>
  Object.entries(theme[group]).map(([key, value]) => [cssVarName(group, key), value] as const),
)

/**
 * WCAG relative luminance. The slices at 1, 3 and 5 skip the "#", so only #rrggbb works; an rgba()
 * value would give NaN.
 */
function luminance(hex: string): number {
  const channel = (i: number): number => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5)
}
/**
 * Works in either order, as the lighter colour is always divided by the darker: white and black
 * give 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)]
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
}

/** `fg` at `alpha` over `bg`, as the page composites it. */
function blend(fg: string, bg: string, alpha: number): string {
  const channel = (hex: string, i: number): number => parseInt(hex.slice(i, i + 2), 16)
  return '#' + [1, 3, 5].map((i) => Math.round(channel(fg, i) * alpha + channel(bg, i) * (1 - alpha)).toString(16).padStart(2, '0')).join('')
}

describe('theme', () => {
  it('declares every value under its --kv- name in theme.css, and nothing else', () => {
    expect(Object.fromEntries(declared)).toEqual(Object.fromEntries(entries))
  })

  it('names values predictably', () => {
    expect([cssVarName('color', 'text2'), cssVarName('color', 'primaryTint'), cssVarName('radius', 'lg'),
      cssVarName('font', 'body'), cssVarName('size', 'titleHeight')])
      .toEqual(['--kv-text-2', '--kv-primary-tint', '--kv-radius-lg', '--kv-font-body', '--kv-title-height'])
  })

  // The colours we choose; the primary colour and the tab bar grey are the product's and stay.
  const { color } = theme
  it.each([
    ['text', color.text], ['text2', color.text2], ['text3', color.text3],
    ['orange', color.orange], ['green', color.green], ['red', color.red],
  ])('%s reaches 4.5:1 on every surface it sits on', (_name, fg) => {
    for (const bg of [color.surface, color.bg, color.surfaceSoft, color.surfaceBlue]) {
      expect(contrast(fg, bg), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5)
    }
  })

  // 关怀模式: every text colour it switches, on every surface and on the primary's tint over them.
  it.each([
    ['primary', theme.caring.primary], ['tabBarText', theme.caring.tabBarText],
    ['text2', theme.caring.text2], ['text3', theme.caring.text3],
  ])('caring %s reaches 4.5:1 on every surface and on the tint', (_name, fg) => {
    const tint = (bg: string): string => blend(theme.caring.primary, bg, 0.12)
    for (const bg of [color.surface, color.bg, color.surfaceSoft, color.surfaceBlue, color.backdrop, tint(color.surface), tint(color.bg)]) {
      expect(contrast(fg, bg), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5)
    }
    expect(theme.caring.primaryTint).toBe('rgba(11, 85, 194, 0.12)')
    expect(contrast(color.onPrimary, theme.caring.primary)).toBeGreaterThanOrEqual(4.5)
  })

  it.each([['star', color.star], ['starOff', color.starOff]])('%s, a graphic, stands 3:1 on white', (_name, fg) => {
    expect(contrast(fg, color.surface)).toBeGreaterThanOrEqual(3)
  })

  it('sizes text in rem', () => {
    for (const size of Object.values(theme.font)) expect(size).toMatch(/^\d+(\.\d+)?rem$/)
  })
})
