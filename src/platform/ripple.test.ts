/*
 * Follows one wave on a mounted button from the touch to its removal, with fake timers in place of
 * the real wait, then checks that unmounting takes the listener off.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'

import { ripple, RIPPLE_MS } from './ripple'

const Button = defineComponent({ render: () => withDirectives(h('button', 'Go'), [[ripple]]) })

describe('v-ripple', () => {
  afterEach(() => vi.useRealTimers())

  it('adds one wave per touch at the touch point and removes it when it has played', () => {
    vi.useFakeTimers()
    const wrapper = mount(Button, { attachTo: document.body })
    const button = wrapper.element as HTMLElement
    // A fixed box makes the numbers known: a touch at (10, 20) is (0, 0) inside it, so the radius
    // is about 107.7 and the wave 215.4px wide.
    button.getBoundingClientRect = () => DOMRect.fromRect({ x: 10, y: 20, width: 100, height: 40 })

    button.dispatchEvent(new MouseEvent('pointerdown', { clientX: 10, clientY: 20 }))
    const waves = button.querySelectorAll<HTMLElement>('.ripple-wave')
    expect(waves).toHaveLength(1)
    // From the top-left corner the farthest corner is the bottom-right one.
    const radius = Math.hypot(100, 40)
    expect(waves[0]!.style.left).toBe(`${-radius}px`)
    expect(waves[0]!.style.width).toBe(`${2 * radius}px`)

    vi.advanceTimersByTime(RIPPLE_MS)
    expect(button.querySelector('.ripple-wave')).toBeNull()

    wrapper.unmount()
    // The detached element still receives events, so a listener left behind would add a wave here.
    button.dispatchEvent(new MouseEvent('pointerdown'))
    expect(button.querySelector('.ripple-wave')).toBeNull()
  })
})
