/*
 * Mounts a div carrying the directive and drives it with synthetic key events, counting the clicks
 * that result. The directive turns an accepted keydown into a native click, so the spy on the
 * div's click handler sees keyboard taps as well. Each test unmounts its own wrapper, since the
 * element is attached to the document body.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, withDirectives } from 'vue'
import { vTap } from './tap'

function tappable(attrs: Record<string, unknown> = {}) {
  const onClick = vi.fn()
  const w = mount(
    defineComponent({
      render: () => withDirectives(h('div', { ...attrs, onClick }, [h('span', { class: 'inner' }, '查看更多')]), [[vTap]]),
    }),
    { attachTo: document.body },
  )
  return { w, el: w.element as HTMLElement, onClick }
}

describe('v-tap', () => {
  it('makes a tapped element a button the keyboard reaches', () => {
    const { el, w } = tappable()
    expect(el.getAttribute('role')).toBe('button')
    expect(el.tabIndex).toBe(0)
    w.unmount()
  })

  it('keeps a role and a tab order the element gives itself', () => {
    const { el, w } = tappable({ role: 'checkbox', tabindex: '-1' })
    expect(el.getAttribute('role')).toBe('checkbox')
    expect(el.tabIndex).toBe(-1)
    w.unmount()
  })

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('the key %j taps it %i times', (key, taps) => {
    const { el, onClick, w } = tappable()
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even for Enter.
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    el.dispatchEvent(e)
    expect(onClick).toHaveBeenCalledTimes(taps)
    // Space would scroll the page as well.
    expect(e.defaultPrevented).toBe(taps === 1)
    w.unmount()
  })

  it('leaves keys meant for a control inside it alone, and a held key taps once', () => {
    const { el, onClick, w } = tappable()
    // This event bubbles from the span to the div, so its target differs from the listening
    // element and the press is ignored.
    el.querySelector('.inner')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true }))
    expect(onClick).not.toHaveBeenCalled()
    w.unmount()
    // The detached element can still receive events, so a click here would mean the keydown
    // listener outlived the unmount.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(onClick).not.toHaveBeenCalled()
  })
})
