/** Whether the device knows it has no connection at all (a server that is down still counts as online). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}
