// Mounts live-room components in the page context of a booted harness, wired as the live
// page wires them. The library components come with each file, as in the build.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { Harness } from './harness'
import { PAGE_KEY } from '../runtime'

export function mountInPage<T extends Component>(h: Harness, component: T, props: Record<string, unknown> = {}): VueWrapper {
  return mount(component as Component, { props, global: { provide: { [PAGE_KEY as symbol]: h.page().ctx } }, attachTo: h.root })
}
