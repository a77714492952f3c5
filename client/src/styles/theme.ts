// The colour scheme: the system's setting unless the user chose one in the hub. The choice is kept on the
// device; the scheme in force is a class on <html> that the palette in global.css and Vant's dark theme key on.
import { computed, ref } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform'

export type ThemeMode = 'system' | 'light' | 'dark'
export type Scheme = 'light' | 'dark'

export const THEME_KEY = 'themeMode'
export const THEME_MODES: readonly { value: ThemeMode, label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]

const isMode = (v: unknown): v is ThemeMode => v === 'system' || v === 'light' || v === 'dark'

/** The scheme in force for a chosen mode and the system's setting. */
export function schemeOf(mode: ThemeMode, systemDark: boolean): Scheme {
  if (mode === 'system') return systemDark ? 'dark' : 'light'
  return mode
}

const stored = getStorageSync(THEME_KEY)
export const themeMode = ref<ThemeMode>(isMode(stored) ? stored : 'system')

const media = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null
const systemDark = ref(!!media?.matches)
media?.addEventListener?.('change', (e) => { systemDark.value = e.matches })

export const scheme = computed<Scheme>(() => schemeOf(themeMode.value, systemDark.value))

export function setThemeMode(mode: ThemeMode): void {
  themeMode.value = mode
  try {
    setStorageSync(THEME_KEY, mode)
  } catch {
    // a full storage was reported; the choice holds for this run
  }
}
