/*
 * Renders TabRow to a string of HTML and reads the state of each tab from its tag. The active
 * class and aria-selected are held to the same expected list, so what is seen and what is read
 * aloud must agree. An active value that fits no tab, such as 9, selects none.
 */
import { describe, expect, it } from 'vitest'
import { renderHtml, tagsWith } from '../../testing/render'
import TabRow from './TabRow.vue'

const TABS = [{ value: '0', text: '全部' }, { value: '1', text: '待就诊' }, { value: '2', text: '已完成' }]

describe('tab row', () => {
  it.each([
    ['0', ['true', 'false', 'false']],
    ['2', ['false', 'false', 'true']],
    ['9', ['false', 'false', 'false']],
  ])('marks only the tab of %s as chosen, for the eye and for a screen reader', async (active, selected) => {
    const html = await renderHtml(TabRow, { tabs: TABS, active, label: '挂号状态' })
    const tabs = tagsWith(html, 'tab')
    expect(tabs.map((tag) => /aria-selected="(\w+)"/.exec(tag)?.[1])).toEqual(selected)
    expect(tabs.map((tag) => /\bactive\b/.test(tag))).toEqual(selected.map((s) => s === 'true'))
    expect(tabs.every((tag) => tag.includes('role="tab"') && tag.includes('type="button"'))).toBe(true)
    expect(html).toMatch(/role="tablist" aria-label="挂号状态"/)
  })

  it('compares by value, so a number tab is not chosen by its text', async () => {
    // Here the values are numbers, as is active, so 2 picks the second tab.
    const html = await renderHtml(TabRow, { tabs: [{ value: 1, text: '医生' }, { value: 2, text: '医院' }], active: 2, label: '我的关注' })
    expect(tagsWith(html, 'tab').map((tag) => /aria-selected="(\w+)"/.exec(tag)?.[1])).toEqual(['false', 'true'])
  })

  // Without a look the row is expected to draw as a card.
  it.each([[undefined, 'card'], ['strip', 'strip']])('takes the %s look', async (look, drawn) => {
    const html = await renderHtml(TabRow, { tabs: TABS, active: '0', label: 'x', look })
    expect(tagsWith(html, 'tab-row')[0]).toContain(drawn)
  })
})
