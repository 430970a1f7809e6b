/**
 * The login session as the services see it: the business token (kept under "token" in storage,
 * so it survives a restart), the step that refreshes the SSO tokens before a request, and the
 * reaction to a login the server says has expired. The user store keeps the token and reacts to
 * the expiry, the token lifecycle registers its refresh: both from above, so that the services
 * import nothing of the stores.
 */
import { getString, storage } from '@/platform/storage'

export const TOKEN_STORAGE_KEY = 'token'

/** The business token sent with requests, '' when logged out. */
export function currentToken(): string {
  return getString(TOKEN_STORAGE_KEY)
}

/** Keeps the token for the requests to come; '' forgets it. */
export function storeToken(token: string): void {
  try {
    if (token) storage.set(TOKEN_STORAGE_KEY, token)
    else storage.remove(TOKEN_STORAGE_KEY)
  } catch (error) {
    console.warn('services/session', '[Session] 保存登录凭证失败', error)
  }
}

/** Runs before every business request that carries a token, with its full URL and method. */
export type BeforeRequestStep = (fullUrl: string, method: string) => Promise<void>

let beforeRequest: BeforeRequestStep | null = null

/** Registers the step run before each business request; returns its removal. */
export function setBeforeRequestStep(step: BeforeRequestStep): () => void {
  beforeRequest = step
  return () => {
    if (beforeRequest === step) beforeRequest = null
  }
}

export function beforeRequestStep(): BeforeRequestStep | null {
  return beforeRequest
}

/** What an expired login leads to: logging out and opening the login page. */
export type ExpiryReaction = () => Promise<void>

let onExpired: ExpiryReaction | null = null

export function setExpiryReaction(reaction: ExpiryReaction): () => void {
  onExpired = reaction
  return () => {
    if (onExpired === reaction) onExpired = null
  }
}

/** Tells whoever keeps the login that it has expired; resolves once its reaction is done. */
export function expireSession(): Promise<void> {
  return onExpired ? onExpired() : Promise.resolve()
}
