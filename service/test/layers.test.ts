import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// Repositories hold SQL and return rows: what an answer is called and where its media live is
// the routes' business, so a repository never reaches up to the answers' schemas or the routes.

const repositories = join(import.meta.dirname, '../src/repositories')

describe('the repositories', () => {
  it('import nothing from the answers\' schemas or the routes, and make no media addresses', () => {
    const upward = readdirSync(repositories).filter((name) => name.endsWith('.ts')).flatMap((name) => {
      const text = readFileSync(join(repositories, name), 'utf8')
      return [...text.matchAll(/from '\.\.\/(?:schemas|routes)\/[^']*'|\bMediaUrl\b/g)].map((m) => `${name}: ${m[0]}`)
    })
    expect(upward).toEqual([])
  })
})
