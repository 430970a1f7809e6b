import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The phone shells around the built client. The client is served from the shell's own origin
 * ("https://localhost" on Android, "capacitor://localhost" on iOS) and talks to the service stack
 * on its own origin, set at build time through VITE_API_BASE_URL and its siblings.
 */
const allowHttp = process.env.SHELL_ALLOW_HTTP === '1'

const config: CapacitorConfig = {
  appId: 'com.moriva.community',
  appName: 'Moriva社区',
  // The shell build has a folder of its own: dist/ stays the web build. A check syncs another (SHELL_WEB_DIR).
  webDir: process.env.SHELL_WEB_DIR || 'dist-shell',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    // Store builds talk to HTTPS hosts only; a device build against the local stack on plain HTTP
    // is opted into at sync time (SHELL_ALLOW_HTTP=1).
    cleartext: allowHttp,
  },
  android: { allowMixedContent: allowHttp },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    Keyboard: { resize: 'none' },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
}

export default config
