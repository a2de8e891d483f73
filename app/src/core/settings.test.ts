/*
 * Checks which template mapTarget fills: the map at a point when both coordinates are given, the
 * search when they are empty.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings, mapTarget } from './settings'

describe('map address', () => {
  const place = { name: '哈医大二院', address: '学府路246号' }

  it('opens the map at a point with a position', () => {
    // Both {lat} and {lng} occur twice in the template, and every occurrence has to be filled.
    expect(mapTarget(defaultSettings, { ...place, lat: '45.7', lng: '126.6' })).toBe('https://www.openstreetmap.org/?mlat=45.7&mlon=126.6#map=17/45.7/126.6')
  })

  it('searches by name and address when the position is missing', () => {
    expect(mapTarget(defaultSettings, { ...place, lat: '', lng: '' })).toBe(
      `https://www.openstreetmap.org/search?query=${encodeURIComponent('哈医大二院')}%20${encodeURIComponent('学府路246号')}`)
  })
})
