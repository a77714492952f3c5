// The screens the tests mounted and have not taken off yet. Kept apart from the helpers, so that
// the setup file can reach it without loading the app before a test file's module mocks apply.
import type { VueWrapper } from '@vue/test-utils'

const mounted = new Set<VueWrapper>()

/** Remembers a mounted screen; one a test unmounts itself is forgotten. */
export function rememberPage(wrapper: VueWrapper) {
  mounted.add(wrapper)
  const unmount = wrapper.unmount.bind(wrapper)
  wrapper.unmount = () => {
    mounted.delete(wrapper)
    unmount()
  }
}

/** Takes every remembered screen off the page, e.g. to enter a screen afresh. */
export function unmountPages() {
  for (const w of [...mounted]) w.unmount()
}
