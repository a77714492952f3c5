/*
 * Starts the app: services, router and lifecycle are installed before the mount, while updates and
 * the outbox, which begins sending at once, follow it.
 */
import { createApp } from 'vue'
import './styles/vantServices'
import './styles/iconfont.css'
import './styles/global.css'
import App from './app/App.vue'
import { installServices } from './app/services'
import { installLifecycle } from './app/lifecycle'
import { startRouter } from './platform/router'
import { installUpdates } from './app/updates'
import { installOutbox } from './composables/useOutbox'

const app = createApp(App)
installServices(app)
startRouter()
installLifecycle()
app.mount('#app')
installUpdates()
installOutbox()
