/**
 * The connection's life as one table: for each status, the events it reacts to and the status
 * they lead to. Whatever is not in the table is ignored, so a late socket callback can never
 * revive a connection that was logged out, kicked out or destroyed.
 */
import type { ConnectionStatus } from './types'

export type ConnectionEvent =
  /** Credentials were given (first login, or again after a kick-out or a failed login). */
  | 'login'
  | 'open'
  | 'authOk'
  /** The service refused the credentials. */
  | 'authFail'
  /** Socket closed, errored, heartbeat missed, or the device went offline. */
  | 'lost'
  /** Backoff timer fired, or the device is back online. */
  | 'retry'
  | 'kick'
  /** The service ended the login: the business login behind its signature is over. */
  | 'ended'
  | 'logout'
  | 'destroy'

const TABLE: Record<ConnectionStatus, Partial<Record<ConnectionEvent, ConnectionStatus>>> = {
  idle: { login: 'connecting', destroy: 'destroyed' },
  connecting: { login: 'connecting', open: 'authenticating', lost: 'waiting', ended: 'loggedOut', logout: 'loggedOut', destroy: 'destroyed' },
  authenticating: { login: 'authenticating', authOk: 'ready', authFail: 'loggedOut', lost: 'waiting', kick: 'kicked', ended: 'loggedOut', logout: 'loggedOut', destroy: 'destroyed' },
  ready: { login: 'authenticating', lost: 'waiting', kick: 'kicked', ended: 'loggedOut', logout: 'loggedOut', destroy: 'destroyed' },
  waiting: { login: 'connecting', retry: 'connecting', logout: 'loggedOut', destroy: 'destroyed' },
  kicked: { login: 'connecting', logout: 'kicked', destroy: 'destroyed' },
  loggedOut: { login: 'connecting', logout: 'loggedOut', destroy: 'destroyed' },
  destroyed: {},
}

/** The next status, or null when the event means nothing in this status. */
export function nextStatus(status: ConnectionStatus, event: ConnectionEvent): ConnectionStatus | null {
  return TABLE[status][event] ?? null
}

/** Waits between reconnection attempts: doubling from half a second up to ten, with some spread. */
export function backoffDelay(attempt: number, random: number): number {
  const base = Math.min(10_000, 500 * 2 ** Math.max(0, attempt))
  return Math.round(base * (0.8 + 0.4 * random))
}
