import { describe, expect, it } from 'vitest'
import { TapShield } from './tap-shield'

describe('the tap shield', () => {
  // The screen is opened by a tap at 900 ms and shown at 1000 ms.
  it.each([
    ['the second tap of a double tap, 19 ms after the screen appeared', 1019, 1080, false],
    ['a tap 250 ms after the screen appeared', 1250, 1290, false],
    ['the opening touch, released long after the screen appeared', 900, 1600, false],
    ['a tap that begins 300 ms after the screen appeared', 1300, 1360, true],
  ])('%s: taken %s', (_name, down, end, taken) => {
    const shield = new TapShield()
    shield.down(900)
    shield.shown(1000)
    shield.down(down)
    expect(shield.takes(end)).toBe(taken)
  })

  it('a screen that came with no touch before it (opened by its address) takes a tap at once', () => {
    const shield = new TapShield()
    shield.shown(5000)
    shield.down(5050)
    expect(shield.takes(5100)).toBe(true)
  })

  it('takes the tap that opens a screen: it began on the screen shown before', () => {
    const shield = new TapShield()
    shield.shown(0)
    shield.down(5000)
    expect(shield.takes(5080)).toBe(true)
  })
})
