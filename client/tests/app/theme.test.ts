/*
 * Checks the rule that picks the scheme, then whole starts of the theme module. The module reads
 * the stored mode and the system's setting while it loads, so start clears the module cache,
 * prepares the storage and a fake matchMedia, and imports the module last. The systemTurns
 * function it returns stands for the system changing its scheme later on.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { schemeOf, THEME_KEY, type ThemeMode } from '@/styles/theme'

describe('the colour scheme', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with a dark system %s is %s', (mode, systemDark, scheme) => {
    expect(schemeOf(mode, systemDark)).toBe(scheme)
  })
})

describe('the scheme of a start', () => {
  /** Loads the theme module afresh, as a start of the app does, with the system in the given scheme. */
  async function start(stored: unknown, systemDark: boolean) {
    // Without the reset the import below would hand back the module of an earlier start, with its
    // refs already set.
    vi.resetModules()
    if (stored !== undefined) localStorage.setItem(THEME_KEY, JSON.stringify(stored))
    const listeners: ((e: { matches: boolean }) => void)[] = []
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('dark') && systemDark,
      // Keeps the listener instead of calling it, so that systemTurns can fire it later with the
      // matches field the module reads.
      addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.push(fn),
    }))
    const theme = await import('@/styles/theme')
    return { theme, systemTurns: (dark: boolean) => listeners.forEach((fn) => fn({ matches: dark })) }
  }

  // A stored value outside the three modes counts as system: purple with a light system gives
  // light.
  it.each([
    [undefined, true, 'system', 'dark'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
    ['purple', false, 'system', 'light'],
  ] as const)('stored %s with a dark system %s: mode %s, scheme %s', async (stored, systemDark, mode, scheme) => {
    const { theme } = await start(stored, systemDark)
    expect(theme.themeMode.value).toBe(mode)
    expect(theme.scheme.value).toBe(scheme)
  })

  it('follows the system while the mode is system, keeps a chosen mode on the device', async () => {
    const { theme, systemTurns } = await start(undefined, false)
    systemTurns(true)
    expect(theme.scheme.value).toBe('dark')
    theme.setThemeMode('light' as ThemeMode)
    expect(theme.scheme.value).toBe('light')
    expect(JSON.parse(localStorage.getItem(THEME_KEY)!)).toBe('light')
    // The system turns light while the mode is still light, so the dark scheme at the end can come
    // only from the last turn, after the mode is back to system.
    systemTurns(false)
    theme.setThemeMode('system')
    systemTurns(true)
    expect(theme.scheme.value).toBe('dark')
  })

  it('puts the dark class of Vant on the page through the config provider of the app root', async () => {
    const { theme } = await start('dark', false)
    const ConfigProvider = (await import('vant')).ConfigProvider
    const w = mount({ components: { ConfigProvider }, setup: () => ({ scheme: theme.scheme }), template: '<ConfigProvider :theme="scheme" />' })
    expect(document.documentElement.classList.contains('van-theme-dark')).toBe(true)
    theme.setThemeMode('light')
    // The class changes with the next render, not at once with the ref.
    await nextTick()
    expect(document.documentElement.classList.contains('van-theme-dark')).toBe(false)
    w.unmount()
  })
})
