/*
 * Mounts the banner alone and plays a lost and a restored connection to it through faked browser
 * state and window events.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import OfflineBanner from '@/components/OfflineBanner.vue'

describe('the offline banner', () => {
  it('shows while the connection is down and goes when it returns', async () => {
    const wrapper = mount(OfflineBanner)
    expect(wrapper.text()).toBe('')
    // The property changes before each event, so a listener that reads navigator.onLine finds the
    // matching state.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    await nextTick()
    expect(wrapper.get('[role="status"]').text()).toBe('网络不可用')
    onLine.mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    await nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
