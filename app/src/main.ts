import { createApp } from 'vue'
import { createPinia } from 'pinia'
import AppRoot from './AppRoot.vue'
import { useUserStore } from './stores/user'
import { releaseBootScreen } from './platform/bootScreen'
import { watchKitControls } from './platform/kitAccessibility'
import { registerServiceWorker } from './platform/serviceWorker'
import './styles/index.css'

const app = createApp(AppRoot)
const pinia = createPinia()
app.use(pinia)
// The login is restored from storage before any page can read it.
useUserStore(pinia)
app.mount('#app')
releaseBootScreen()
watchKitControls()
// After the first drawing; its few lines ride with the entry rather than in a request of their own.
registerServiceWorker()
