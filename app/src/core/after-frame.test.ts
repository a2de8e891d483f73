/*
 * Drives useDrawnAfter by hand through its two waits, a frame and then a timer. Frames are
 * collected in an array and timers are faked, so each stage can be checked before the next is
 * released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useDrawnAfter } from './after-frame'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('drawing in two steps', () => {
  it('shows the rest only after the frame that drew the first part, then keeps it', async () => {
    vi.useFakeTimers()
    const frames: Array<() => void> = []
    // push returns the new length, which serves as the frame's id.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback))
    const first = ref(false)
    const scope = effectScope()
    const rest = scope.run(() => useDrawnAfter(() => first.value))
    if (!rest) throw new Error('no scope')
    await nextTick()
    expect([rest.value, frames.length]).toEqual([false, 0])

    first.value = true
    await nextTick()
    expect([rest.value, frames.length]).toEqual([false, 1])
    frames.shift()?.()
    // The frame's callbacks run before it is painted: the rest waits for the task after it.
    expect(rest.value).toBe(false)
    vi.runAllTimers()
    expect(rest.value).toBe(true)

    first.value = false
    await nextTick()
    first.value = true
    await nextTick()
    // No second frame is queued, because the watcher ignores changes after the first true.
    expect([rest.value, frames.length]).toEqual([true, 0])
    scope.stop()
  })
})
