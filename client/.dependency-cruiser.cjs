// The client's layers, lowest first; a module imports only its own layer and those below
// (`npm run check:layers`, part of `npm test`, with the cycle rule of the root file):
//   platform, config, screens  the screen framework and device services; the screen table as data
//   util                       DOM and timer helpers
//   rules                      pure functions of the app's rules (only the contract below them)
//   stores                     what the device keeps: the login, the time zone, per-user stores in stores/user
//   net, api                   the HTTP client, the offline outbox, calls by area
//   composables                logic shared by screens
//   components                 view pieces shared by screens
//   pages, app                 screens, start-up
const below = (...layers) => `^src/(${layers.join('|')})(/|\\.ts$)`
const layer = (name, allowed) => ({
  name: `layer-${name}`,
  severity: 'error',
  comment: `${name} imports only ${allowed.join(', ')} of the app.`,
  from: { path: below(name) },
  to: { path: '^src/', pathNot: below(...allowed) },
})

const BASE = ['platform', 'config', 'screens']
const UNDER_COMPOSABLES = [...BASE, 'util', 'rules', 'stores', 'net', 'api']

module.exports = {
  extends: '../.dependency-cruiser.cjs',
  forbidden: [
    ...BASE.map((name) => layer(name, BASE)),
    layer('util', [...BASE, 'util']),
    layer('rules', ['rules']),
    layer('stores', [...BASE, 'util', 'rules', 'stores']),
    layer('net', UNDER_COMPOSABLES),
    layer('api', UNDER_COMPOSABLES),
    layer('composables', [...UNDER_COMPOSABLES, 'composables']),
    layer('components', [...UNDER_COMPOSABLES, 'composables', 'components', 'styles']),
  ],
}
