/*
 * Renders the row to HTML and checks, by string matching on that markup, the sentence it reads as,
 * its document buttons and the role, state and label of its control.
 */
import { describe, expect, it } from 'vitest'
import { renderHtml, tagsWith } from '../../testing/render'
import AgreementRow from './AgreementRow.vue'

const LINKS = [{ key: 'a', text: '《用户协议》' }, { key: 'b', text: '《隐私政策》' }]
const base = { lead: '我已阅读并同意', links: LINKS, label: '我已阅读并同意《用户协议》和《隐私政策》' }

describe('agreement row', () => {
  it('reads as one sentence with a button for each document', async () => {
    const html = await renderHtml(AgreementRow, { ...base, control: 'switch', checked: false })
    // Comments go first: one holding a ">" would otherwise leave its tail in the text.
    const text = html.replace(/<!--[^]*?-->/g, '').replace(/<[^>]+>/g, '')
    expect(text).toBe('我已阅读并同意《用户协议》和《隐私政策》')
    // Comparing the whole array also pins the count: a missing or third link fails.
    expect(tagsWith(html, 'link').map((tag) => tag.includes('type="button"'))).toEqual([true, true])
  })

  it.each([
    ['switch', false, 'role="switch"', 'aria-checked="false"'],
    ['switch', true, 'role="switch"', 'aria-checked="true"'],
    ['checkbox', false, 'role="checkbox"', 'aria-checked="false"'],
    ['checkbox', true, 'role="checkbox"', 'aria-checked="true"'],
  ])('draws a %s, checked=%s, named by its label', async (control, checked, role, state) => {
    const html = await renderHtml(AgreementRow, { ...base, control, checked })
    // With no tag of that role, the empty string makes both checks false, so the test fails on the
    // comparison instead of throwing.
    const tag = [...html.matchAll(/<[a-z]+\b[^>]*>/g)].map((m) => m[0]).find((t) => t.includes(role)) ?? ''
    expect([tag.includes(state), tag.includes(`aria-label="${base.label}"`)]).toEqual([true, true])
  })
})
