/*
 * Checks that plainText turns the service's HTML into readable lines and that the component built
 * on it puts those words out escaped. The table calls the function directly, while the last case
 * renders DeferredRichText to a string of HTML.
 */
import { describe, expect, it } from 'vitest'
import { renderHtml } from '../../testing/render'
import DeferredRichText from './DeferredRichText.vue'
import { plainText } from './plain-text'

describe('a rich text drawn as plain text before its sanitiser arrives', () => {
  it.each([
    ['blocks become lines, inline markup goes', '<p>始建于<b>1907</b>年</p><p>三甲  医院</p>', '始建于1907年\n三甲 医院'],
    ['what a reader never sees goes with its content', '<style>p{color:red}</style><script>alert(1)</script><!-- note -->简介<template>x</template>', '简介'],
    ['entities are decoded, unknown ones kept', '&lt;b&gt; &amp; &#20013;&#x6587; &copy2 &bogus;', '<b> & 中文 &copy2 &bogus;'],
    ['a tag cut off at the end goes, a lone "<" stays', '1 < 2 <img src=x onerror=alert(1)', '1 < 2'],
  ])('%s', (_, html, text) => {
    expect(plainText(html)).toBe(text)
  })

  it('draws the words as text only, never as markup', async () => {
    const html = await renderHtml(DeferredRichText, { html: '<b onclick="x()">粗</b>&lt;img src=x onerror=alert(1)&gt;', class: 'clamp' })
    // The entities decode to a real "<img", so escaping on output is what keeps this pattern from
    // matching.
    expect(html).not.toMatch(/<(?:b|img)\b/)
    expect(html).toContain('粗&lt;img src=x onerror=alert(1)&gt;')
    expect(html).toContain('class="plain-text clamp"')
  })
})
