// Mounts live-room components in the page context of a booted harness, wired as the live
// page wires them.
import { mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import type { Component } from 'vue'
import type { Harness } from '../../testing/harness'
import { PAGE_KEY } from '../../runtime'

export function mountInPage<T extends Component>(h: Harness, component: T, props: Record<string, unknown> = {}): VueWrapper {
  return mount(component as Component, { props, global: { plugins: [Vant], provide: { [PAGE_KEY as symbol]: h.page().ctx } }, attachTo: h.root })
}
