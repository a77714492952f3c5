/*
 * Mounts the tab bar on a started router and compares its icon sources before and after a tab
 * click.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import TabBar from '@/platform/TabBar.vue'
import { resetRouter, startRouter } from '@/platform/router'

afterEach(() => resetRouter())

describe('the tab bar', () => {
  it('should draw every icon, plain and selected, from the bundle and not from the server', async () => {
    startRouter(false)
    const wrapper = mount(TabBar)
    const sources = () => wrapper.findAll('img').map((img) => img.attributes('src') ?? '')
    const plain = sources()
    expect(plain).toHaveLength(5)
    await wrapper.findAll('button')[3].trigger('click')
    // Five sources were seen at first; the click changes two of them, so 5 + 2 = 7 distinct
    // images, each embedded as a data URL.
    const selected = sources()
    // the home icon turns plain, the records icon selected
    expect(new Set([...plain, ...selected]).size).toBe(7)
    for (const src of [...plain, ...selected]) expect(src).toMatch(/^data:image\/png;base64,/)
    wrapper.unmount()
  })
})
