import { createApp } from 'vue'
import 'vant/es/toast/style/index'
import './styles.css'
import App from './App.vue'
import { readLaunch } from './lib/session'
import { FIRST_REQUESTS, listen, ROUTES } from './lib/router'
import { requestEarly } from './lib/api'
import { watchToasts } from './lib/a11y'

// Read (and take the token out of the address) before anything else can see it.
const launch = readLaunch()
// Its first answers are on the way while the shell and the page start.
requestEarly(FIRST_REQUESTS[launch.route] ?? [])
// The page's own code is fetched while the shell starts, not after it has drawn.
void ROUTES[launch.route]?.().catch(() => undefined)
listen()
createApp(App, { launch }).mount('#app')
watchToasts()
