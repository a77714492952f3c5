import { showEntry, topEntry } from '@/platform/router'

/** The application's launch, show and hide hooks, driven by page visibility. */
export function installLifecycle() {
  console.log('App Launch')
  console.log('App Show')
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      console.log('App Show')
      showEntry(topEntry())
    } else {
      console.log('App Hide')
    }
  })
}
