/**
 * Design values of the app, mirrored one to one by the CSS custom properties in
 * `styles/theme.css` (`color.text2` is `--kv-text-2`, `radius.lg` is `--kv-radius-lg`,
 * `space.md` is `--kv-space-md`, `font.body` is `--kv-font-body`, `size.titleHeight`
 * is `--kv-title-height`). Views use the CSS properties; TypeScript uses this constant
 * where a value has to be passed as a prop (icon colours, Vant indicator colours).
 *
 * Fixed by the product and kept as they are, even where they fall short of WCAG AA:
 * the primary (theme) colour #1674F5 and its 12 % tint, the tab bar (text #aaaaaa,
 * selected #1674F5, background #ffffff, 12 px text, 64 px high) and the window and
 * title bar colours (#f8f8f8, black title).
 * In 关怀模式 those give way to the darker `caring` values, so that every screen meets AA there.
 * Ours: every other colour (the text greys, badge colours, surfaces, lines), chosen to
 * reach 4.5:1 for small text on the surfaces they are used on, and the radii, spacing
 * and text sizes. Text sizes are in rem (1rem = 16px by default) so that a person's
 * larger text setting applies.
 */
export const theme = {
  color: {
    // product
    primary: '#1674F5',
    primaryTint: 'rgba(22, 116, 245, 0.12)',
    onPrimary: '#ffffff',
    tabBarText: '#aaaaaa',
    tabBarSelected: '#1674F5',
    tabBarBackground: '#ffffff',
    titleBackground: '#f8f8f8',
    titleText: '#000000',
    bg: '#f8f8f8',
    // ours
    text: '#1f2329',
    text2: '#646a73',
    text3: '#686e77',
    orange: '#a85400',
    green: '#15803d',
    red: '#c93030',
    surface: '#ffffff',
    surfaceSoft: '#f6f8fb',
    surfaceBlue: '#eef3fb',
    backdrop: '#e9ecf0',
    line: '#eef0f3',
    border: '#ececec',
    dot: '#c9d6ea',
    // stars stand at least 3:1 against white, as graphics must
    star: '#c48600',
    starOff: '#8c9199',
    // over pictures and coloured bands
    veil: 'rgba(255, 255, 255, 0.94)',
    onPictureLine: 'rgba(255, 255, 255, 0.8)',
    video: '#000000',
  },
  /**
   * 关怀模式 draws with these instead (styles/caring.css switches the names): a darker shade of the
   * primary colour and darker greys, each at 4.5:1 or more on every surface, the primary's 12 %
   * tint included; white on the shade reaches 6.8:1.
   */
  caring: {
    primary: '#0b55c2',
    primaryTint: 'rgba(11, 85, 194, 0.12)',
    tabBarText: '#595959',
    text2: '#555a62',
    text3: '#555a62',
  },
  shadow: {
    card: '0 2px 10px rgba(31, 35, 41, 0.04)',
    soft: '0 1px 6px rgba(22, 116, 245, 0.08)',
    primary: '0 3px 8px rgba(22, 116, 245, 0.25)',
    /** Keeps white text readable on a light-to-dark band. */
    text: '0 1px 3px rgba(0, 0, 0, 0.35)',
  },
  radius: {
    sm: '4px',
    md: '8px',
    lg: '12px',
    pill: '999px',
  },
  space: {
    xs: '4px',
    sm: '8px',
    md: '12px',
    lg: '16px',
    xl: '24px',
  },
  font: {
    tiny: '0.625rem', // 10px
    xs: '0.6875rem', // 11px
    sm: '0.75rem', // 12px
    note: '0.8125rem', // 13px
    body: '0.875rem', // 14px
    md: '0.9375rem', // 15px
    lg: '1rem', // 16px
    title: '1.0625rem', // 17px
    xl: '1.125rem', // 18px
    // 19px and bold: large text, for which white on the theme colour (4.3:1) reaches AA
    button: '1.1875rem',
  },
  size: {
    titleHeight: '2.875rem', // 46px, grows with the text
    tabHeight: '64px', // fixed by the product
  },
} as const

export type ThemeColor = keyof typeof theme.color

/** `--kv-…` name of a theme value: the group prefix (none for colours) and the key in kebab case. */
export function cssVarName(group: keyof typeof theme, key: string): string {
  const kebab = key.replace(/([a-z])([A-Z0-9])/g, '$1-$2').toLowerCase()
  const prefix = group === 'color' || group === 'size' ? '' : `${group}-`
  return `--kv-${prefix}${kebab}`
}
