/*
 * Drives the long-press handlers with synthetic events on a real DOM element, while fake timers
 * stand in for the hold. Each test wires up a fresh element, so no fired state carries over, and
 * watches the press callback apart from the ordinary click listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { longPress } from './longPress'

function element(onFire: () => void, onClick: () => void) {
  const el = document.createElement('div')
  const h = longPress(onFire)
  el.addEventListener('touchstart', h.onTouchstart as EventListener)
  el.addEventListener('touchmove', h.onTouchmove as EventListener)
  el.addEventListener('touchend', h.onTouchend as EventListener)
  el.addEventListener('contextmenu', h.onContextmenu)
  // Capture puts this ahead of the plain click listener, so stopping propagation here keeps a
  // swallowed click from reaching onClick.
  el.addEventListener('click', h.onClickCapture, { capture: true })
  el.addEventListener('click', onClick)
  document.body.appendChild(el)
  return el
}
const touch = (type: string, x = 10, y = 10) => {
  const e = new Event(type, { cancelable: true }) as any
  e.touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }]
  return e
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('long press', () => {
  it('fires after 500 ms held still and swallows the tap that follows', () => {
    const fire = vi.fn()
    const tap = vi.fn()
    const el = element(fire, tap)
    el.dispatchEvent(touch('touchstart'))
    vi.advanceTimersByTime(499)
    expect(fire).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fire).toHaveBeenCalledOnce()
    const end = touch('touchend')
    el.dispatchEvent(end)
    expect(end.defaultPrevented).toBe(true)
    el.click()
    expect(tap).not.toHaveBeenCalled()
    // The first click used up the fired flag, so the second one passes as a normal tap.
    el.click()
    expect(tap).toHaveBeenCalledOnce()
  })

  it.each([
    ['a short touch', () => vi.advanceTimersByTime(200), 'touchend'],
    ['a finger that moves', () => vi.advanceTimersByTime(100), 'touchmove'],
  ])('%s is a tap, not a long press', (_name, wait, next) => {
    const fire = vi.fn()
    const tap = vi.fn()
    const el = element(fire, tap)
    el.dispatchEvent(touch('touchstart'))
    wait()
    // From 10,10 to 40,40 is 30 px on each axis, over the tolerance of 10, so the move cancels the
    // timer. A touchend ignores the coordinates.
    el.dispatchEvent(touch(next, 40, 40))
    vi.advanceTimersByTime(1000)
    expect(fire).not.toHaveBeenCalled()
    el.click()
    expect(tap).toHaveBeenCalledOnce()
  })

  it('a context menu (mouse) fires once, also when the touch timer fired first', () => {
    const fire = vi.fn()
    const el = element(fire, vi.fn())
    el.dispatchEvent(new Event('contextmenu', { cancelable: true }))
    expect(fire).toHaveBeenCalledOnce()
    // A new touch clears the flag left by the first context menu, so the timer can fire the second
    // call.
    el.dispatchEvent(touch('touchstart'))
    vi.advanceTimersByTime(500)
    el.dispatchEvent(new Event('contextmenu', { cancelable: true }))
    expect(fire).toHaveBeenCalledTimes(2)
  })
})
