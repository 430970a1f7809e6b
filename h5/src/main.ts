import { createApp } from 'vue'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import './styles.css'
import App from './App.vue'
import { readLaunch } from './lib/session'
import { listen } from './lib/router'

// Read (and take the token out of the address) before anything else can see it.
const launch = readLaunch()
listen()
createApp(App, { launch }).mount('#app')
