/*
 * Renders SearchBar to a string of HTML and checks the search role, the field's value and
 * accessible name, and the submit button. With an empty placeholder the name falls back to a fixed
 * label.
 */
import { describe, expect, it } from 'vitest'
import { renderHtml } from '../../testing/render'
import SearchBar from './SearchBar.vue'

describe('search bar', () => {
  it.each([
    ['请输入城市', 'placeholder="请输入城市" aria-label="请输入城市"'],
    ['', 'placeholder="" aria-label="搜索关键词"'],
  ])('is a search form whose field is named even without a placeholder (%o)', async (placeholder, named) => {
    const html = await renderHtml(SearchBar, { modelValue: '哈尔滨', placeholder })
    expect(html).toContain('role="search"')
    expect(html).toContain(named)
    expect(html).toMatch(/<input value="哈尔滨"[^>]*type="search"/)
    expect(html).toMatch(/<button type="submit"[^>]*>搜索<\/button>/)
  })
})
