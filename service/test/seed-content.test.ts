/*
 * Checks the seeded demo texts and their links to the department table, without a database or a
 * running service. Two helpers return lists of problem strings, one for markup and one for
 * department names. The content tests gather those strings across their records, prefix each with
 * its title or key, and expect an empty list, so a failed run shows every offending record at
 * once. The last test feeds the markup helper bad input, since a helper that found nothing would
 * let the content tests pass unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { diseaseEntries, newsArticles, siteTextsFull } from '../src/seed/content.js'
import { departments } from '../src/seed/data.js'

// The demo HTML is meant to need no sanitising at all: a few block tags, no attributes.
const allowedTags = new Set(['h3', 'h4', 'p', 'ul', 'li', 'strong'])

/** Problems with an HTML text: unknown tags, any attribute, tags left open or closed out of order. */
function htmlProblems(html: string): string[] {
  const problems: string[] = []
  // Stack of the tags still open, innermost last. For `<p>a<h4>b</p></h4>` it holds p, h4 when
  // `</p>` arrives; h4 is popped and reported, and then `</h4>` pops p and is reported too.
  const open: string[] = []
  // The `g` flag is needed twice: `matchAll` throws without it, and the later `replace` would
  // strip just the first tag.
  const tag = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)([^>]*)>/g
  for (const m of html.matchAll(tag)) {
    const [whole, slash, rawName = '', attrs = ''] = m
    const name = rawName.toLowerCase()
    if (!allowedTags.has(name)) problems.push(`tag ${whole}`)
    // Whatever follows the tag name counts, so a self-closing slash is reported as an attribute,
    // while `<p >` passes because of the trim.
    if (attrs.trim()) problems.push(`attribute in ${whole}`)
    if (slash) {
      // A closing tag pops even when the names differ. With nothing open, `pop` gives undefined
      // and the message says "nothing".
      const last = open.pop()
      if (last !== name) problems.push(`</${name}> closes <${last ?? 'nothing'}>`)
    } else {
      open.push(name)
    }
  }
  if (open.length) problems.push(`unclosed ${open.join(', ')}`)
  // Anything angle-bracketed that the tag pattern did not take (a broken "<scr ipt", "<!--").
  const leftover = html.replace(tag, '')
  // `<p>a</p><scr ipt` leaves `a<scr ipt` here. A bare `<` in ordinary prose is refused as well,
  // so texts have to write it as an entity.
  if (/[<>]/.test(leftover)) problems.push('stray < or >')
  if (/javascript:/i.test(html)) problems.push('javascript:')
  return problems
}

const departByName = new Map(departments.map((d) => [d.name, d]))

/**
 * An unknown department returns at once, as there are no subs to look in. An undefined
 * sub-department is fine, but an empty string is looked up like any other name.
 */
function departProblems(departName: string, subDepartName: string | undefined): string[] {
  const depart = departByName.get(departName)
  if (!depart) return [`unknown department ${departName}`]
  if (subDepartName !== undefined && !depart.subs.some((s) => s.name === subDepartName)) {
    return [`${subDepartName} is not a sub-department of ${departName}`]
  }
  return []
}

const blank = (v: string): boolean => v.trim() === ''

describe('demo content', () => {
  it('news articles are complete, in known departments, with safe bodies', () => {
    const problems = newsArticles.flatMap((a) => {
      const out = [...departProblems(a.departName, a.subDepartName), ...htmlProblems(a.html)]
      if (blank(a.title)) out.push('empty title')
      if (blank(a.html)) out.push('empty body')
      if (a.summary !== undefined && blank(a.summary)) out.push('empty summary')
      if (a.kind !== 1 && a.kind !== 2) out.push(`kind ${String(a.kind)}`)
      return out.map((p) => `${a.title}: ${p}`)
    })
    expect(problems).toEqual([])
    // Also fails for an empty article list, which the check above would let through.
    expect(new Set(newsArticles.map((a) => a.kind))).toEqual(new Set([1, 2]))
  })

  it('disease entries are complete, in known departments, with plain facts and safe bodies', () => {
    // `html` has to stay last: the markup check below drops it with `slice(0, -1)`, and its tags
    // would otherwise be reported.
    const facts = ['title', 'departName', 'position', 'method', 'symptom', 'cycle', 'cure', 'inspect', 'html'] as const
    const problems = diseaseEntries.flatMap((d) => {
      const out = [...departProblems(d.departName, d.subDepartName), ...htmlProblems(d.html)]
      for (const f of facts) if (blank(d[f])) out.push(`empty ${f}`)
      // Facts are shown as plain text, so markup in them would show up literally.
      for (const f of ['alias', ...facts.slice(0, -1)] as const) if (/[<>]/.test(d[f])) out.push(`markup in ${f}`)
      return out.map((p) => `${d.title}: ${p}`)
    })
    expect(problems).toEqual([])
  })

  it('every disease that the department table names has an entry in that department', () => {
    const byTitle = new Map(diseaseEntries.map((d) => [d.title, d.departName]))
    // A disease without an entry looks up as undefined, so it is listed just like one filed under
    // another department.
    const missing = departments.flatMap((dep) =>
      dep.diseases.filter((t) => byTitle.get(t) !== dep.name).map((t) => `${dep.name}/${t}`))
    expect(missing).toEqual([])
  })

  it('titles are unique within news and within diseases', () => {
    // `indexOf` finds the first position, so later repeats are what remain: a, b, a gives one a,
    // from index 2.
    const dupes = (titles: string[]): string[] => titles.filter((t, i) => titles.indexOf(t) !== i)
    expect(dupes(newsArticles.map((a) => a.title))).toEqual([])
    expect(dupes(diseaseEntries.map((d) => d.title))).toEqual([])
  })

  it('site texts are all present and safe', () => {
    const problems = Object.entries(siteTextsFull).flatMap(([key, html]) =>
      [...(blank(html) ? ['empty'] : []), ...htmlProblems(html)].map((p) => `${key}: ${p}`))
    expect(problems).toEqual([])
    // Compares the whole key list, so an added text fails here until it is named too.
    expect(Object.keys(siteTextsFull).sort()).toEqual(['about', 'agreement', 'guide', 'service'])
  })

  it('the HTML check refuses hostile and broken markup', () => {
    const cases: Array<[string, string]> = [
      ['<p>a</p><script>alert(1)</script>', 'tag <script>'],
      ['<p onclick="x()">a</p>', 'attribute in <p onclick="x()">'],
      ['<p>see javascript:alert(1)</p>', 'javascript:'],
      ['<p>a<h4>b</p></h4>', '</p> closes <h4>'],
      ['<p>a', 'unclosed p'],
      ['<p>a</p><scr ipt', 'stray < or >'],
    ]
    // `toContain` asks for one exact message among possibly several: the script case also reports
    // its closing tag.
    for (const [html, expected] of cases) expect(htmlProblems(html), html).toContain(expected)
    expect(htmlProblems('<h4>t</h4><p>a <strong>b</strong></p><ul><li>c</li></ul>')).toEqual([])
  })
})
