/**
 * Build settings. Every value can be set through a VITE_ variable at build time; the defaults
 * point at the local service stack, which serves the client from the same origin.
 */
const env = import.meta.env
const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080'

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export const config = {
  appName: 'Moriva社区',
  versionName: '1.0.7',
  versionCode: 107,
  /** Business API base URL; endpoint paths are relative to it. */
  apiBaseUrl: trimSlash(env.VITE_API_BASE_URL || origin),
  /** SSO token host; "/api/auth/oauth2/token" is relative to it. */
  ssoHost: trimSlash(env.VITE_SSO_HOST || origin),
  ssoLoginUrl: env.VITE_SSO_LOGIN_URL || `${origin}/sso/login`,
  /** H5 site base; pages are hash routes behind it ("#/pages/…"). */
  h5BaseUrl: env.VITE_H5_BASE_URL || `${origin}/h5/`,
  ssoAccessKey: __SSO_ACCESS_KEY__,
  ssoBodyTermName: __SSO_BODY_TERM__,
  imAppId: Number(env.VITE_IM_APP_ID || 1400000001),
  imUrl: env.VITE_IM_URL || `${origin.replace(/^http/, 'ws')}/im`,
  mediaAppId: Number(env.VITE_MEDIA_APP_ID || 1500000001),
  mediaBaseUrl: trimSlash(env.VITE_MEDIA_BASE_URL || origin),
  userAgentMarker: env.VITE_UA_MARKER || 'MorivaApp/1.0.7',
  downloadUrl: env.VITE_DOWNLOAD_URL || `${origin}/download`,
  contactAddress: env.VITE_CONTACT_ADDRESS || 'service@moriva.example',
  /** Runtime network time-outs (ms); business requests use their own 15000. */
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
} as const

export type AppConfig = typeof config
