// The zone of the system's date-time texts: the server names it on every reply, and the device keeps the
// last one it heard so that a run started offline is dated in it too. Until a first reply, the default
// of the server's setting.
import { DEFAULT_TIME_ZONE, isTimeZone } from '@zelvaro/contract/time'
import { getStorageSync, setStorageSync } from '@/platform'
import { setTimeZoneSource } from '@/rules/dateTime'

export const TIME_ZONE_KEY = 'serverTimeZone'

let zone: string | null = null

export function systemTimeZone(): string {
  if (zone === null) {
    const stored = getStorageSync<string>(TIME_ZONE_KEY)
    zone = typeof stored === 'string' && isTimeZone(stored) ? stored : DEFAULT_TIME_ZONE
  }
  return zone
}

/** Takes the zone a reply named; a name this device's Intl does not know is ignored, as a reply without one. */
export function rememberTimeZone(named: string | undefined): void {
  if (!named || named === zone || !isTimeZone(named)) return
  zone = named
  setStorageSync(TIME_ZONE_KEY, named)
}

// the rules date every text in the zone kept here, from the moment this store is loaded
setTimeZoneSource(systemTimeZone)
