/*
 * Renders EmptyLine to HTML and checks its text, its optional "tall" class and its escaping. The
 * class is looked for in the tag itself, so the word elsewhere in the page cannot match.
 */
import { describe, expect, it } from 'vitest'
import { renderHtml, tagsWith } from '../../testing/render'
import EmptyLine from './EmptyLine.vue'

describe('empty line', () => {
  it.each([
    [false, false], [true, true],
  ])('says its text, tall=%s standing in the page', async (tall, isTall) => {
    const html = await renderHtml(EmptyLine, { text: '暂无记录', tall })
    expect(html).toContain('>暂无记录</p>')
    expect(/\btall\b/.test(tagsWith(html, 'empty-line')[0] ?? '')).toBe(isTall)
  })

  it('shows a text as text, never as markup', async () => {
    expect(await renderHtml(EmptyLine, { text: '<b>无</b>' })).toContain('&lt;b&gt;无&lt;/b&gt;')
  })
})
