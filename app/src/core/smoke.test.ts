/*
 * Starts the app against a fake service and checks that the home sends one index request and
 * stores the answered city's id.
 */
import { expect, it } from 'vitest'
import { ok, startTestApp } from '../testing/test-app'

it('boots', async () => {
  const app = await startTestApp({ script: (s) => s.on('index', ok({ city: { name: '哈尔滨', id: 230100 } })) })
  expect(app.paths).toEqual(['pages/index/index'])
  expect(app.service.requests.map((r) => r.url)).toEqual(['https://api.kelvara.test/api/v1/index'])
  expect(app.platform.stored('cityId')).toBe(230100)
})
