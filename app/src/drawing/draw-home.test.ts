/*
 * Checks the home's first drawing as text. Each test draws it afresh through drawHome and matches
 * exact markup, because what fills in the drawing later searches for the same spellings; a changed
 * attribute order is enough to fail.
 */
import { describe, expect, it } from 'vitest'
import { drawHome } from './draw-home'

describe('the home drawn for the page', () => {
  it('holds what the early script, the service and the app look for in it', async () => {
    const html = await drawHome()
    // The service writes the current first banner into exactly this picture.
    expect(html).toContain('<img class="banner" alt="" fetchpriority="high" hidden>')
    expect(html).toContain('<span class="city-name"></span>')
    expect(html).toMatch(/^<div id="kv-shell" class="kv-shell" inert/)
    expect([...html.matchAll(/<h2>([^<]*)<\/h2>/g)].map((m) => m[1])).toEqual(['热门科室', '推荐医生', '健康资讯'])
    expect([...html.matchAll(/<span>([^<]*)<\/span><\/button>/g)].map((m) => m[1])).toEqual(['首页', '预约挂号', '我的'])
  })

  it('keeps the places of the content, says nothing is missing, and carries no markers or scope attributes', async () => {
    const html = await drawHome()
    expect(html.match(/class="hot-cell waiting"/g)).toHaveLength(10)
    expect(html).toContain('class="cards-waiting"')
    // The first pattern is the wording of an empty list; comments and data-v- attributes are what
    // plainHtml strips.
    expect(html).not.toMatch(/暂无|<!--|data-v-|van-swipe/)
  })

  it('loads its small pictures only where it shows, and its banner at once', async () => {
    const pictures = [...(await drawHome()).matchAll(/<img [^>]*>/g)].map((m) => m[0])
    // Lists the class of each lazy picture in document order. The pattern accepts a single class
    // only, so a second one on a picture would read as undefined.
    expect(pictures.filter((img) => img.includes('loading="lazy"')).map((img) => /class="([\w-]+)"/.exec(img)?.[1]))
      .toEqual(['entry-icon', 'entry-icon', 'entry-icon', 'tab-icon', 'tab-icon', 'tab-icon'])
    expect(pictures.filter((img) => !img.includes('loading="lazy"')).map((img) => /class="([\w-]+)"/.exec(img)?.[1])).toEqual(['banner'])
  })
})
