import { createApp } from 'vue'
import { createPinia } from 'pinia'
import AppRoot from './AppRoot.vue'
import { useUserStore } from './stores/user'
import { releaseBootScreen } from './platform/bootScreen'
import { watchKitControls } from './platform/kitAccessibility'
import './styles/index.css'

const app = createApp(AppRoot)
const pinia = createPinia()
app.use(pinia)
// The login is restored from storage before any page can read it.
useUserStore(pinia)
app.mount('#app')
releaseBootScreen()
watchKitControls()
// Not needed for the first screen: the worker's client loads after it.
void import('./platform/serviceWorker').then((m) => m.registerServiceWorker())
