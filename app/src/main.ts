import { createApp } from 'vue'
import { createPinia } from 'pinia'
import AppRoot from './AppRoot.vue'

const app = createApp(AppRoot)
app.use(createPinia())
app.mount('#app')
