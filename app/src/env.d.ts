/// <reference types="vite/client" />

declare const __SSO_ACCESS_KEY__: string
declare const __SSO_BODY_TERM__: string

/**
 * Imports of .vue files get this loose type, so props and exposed members are not checked through
 * it.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

/**
 * Values arrive as text or not at all, which is why config.ts gives defaults and wraps the app ids
 * in Number.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_SSO_HOST?: string
  readonly VITE_SSO_LOGIN_URL?: string
  readonly VITE_H5_BASE_URL?: string
  readonly VITE_IM_APP_ID?: string
  readonly VITE_IM_URL?: string
  readonly VITE_MEDIA_APP_ID?: string
  readonly VITE_MEDIA_BASE_URL?: string
  readonly VITE_UA_MARKER?: string
  readonly VITE_DOWNLOAD_URL?: string
  readonly VITE_CONTACT_ADDRESS?: string
}
