/**
 * A fake IM service behind the socket seam: answers requests by operation, pushes events, and can
 * drop and refuse connections. Sockets open on the next tick, as real ones do.
 */
import { setSocketFactory, type ImSocketLike } from '@/im/socket'

export type OpHandler = (data: any, frame: { seq: number; op: string }) => unknown

export interface FakeImService {
  /** Every request frame received, in order, across connections. */
  frames: { seq: number; op: string; data: any }[]
  sockets: FakeSocket[]
  /** The socket currently open, if any. */
  readonly current: FakeSocket | null
  on(op: string, handler: OpHandler | unknown): void
  /** Sends an event to the current socket. */
  push(event: string, data: unknown): void
  /** The service closes the current socket with a close code of its own. */
  end(code: number): void
  /** The network goes away: the current socket closes, and new ones fail until `restore`. */
  drop(): void
  restore(): void
  sentOps(op: string): any[]
  uninstall(): void
}

export class FakeSocket implements ImSocketLike {
  onopen: (() => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  open = false
  closed = false

  constructor(private readonly service: { receive(s: FakeSocket, text: string): void }) {}

  send(text: string): void {
    if (!this.open) throw new Error('not open')
    this.service.receive(this, text)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.open = false
    queueMicrotask(() => this.onclose?.({ code: 1000 }))
  }

  deliver(frame: unknown): void {
    if (this.open) this.onmessage?.({ data: JSON.stringify(frame) })
  }
}

/** Ops the fake answers unless a test says otherwise. */
const DEFAULTS: Record<string, OpHandler> = {
  login: (d) => ({ userID: d.userID }),
  logout: () => null,
  ping: () => ({}),
  getConversationList: () => [],
  setMessageRead: () => null,
  getMessageList: () => ({ messageList: [], nextReqMessageID: '', isCompleted: true }),
}

export function fakeImService(): FakeImService {
  const handlers = new Map<string, OpHandler>(Object.entries(DEFAULTS))
  const frames: { seq: number; op: string; data: any }[] = []
  const sockets: FakeSocket[] = []
  let offline = false

  const service = {
    receive(socket: FakeSocket, text: string) {
      const frame = JSON.parse(text)
      frames.push(frame)
      const handler = handlers.get(frame.op)
      Promise.resolve()
        .then(() => {
          if (!handler) throw Object.assign(new Error('未知操作'), { code: 4001 })
          return handler(frame.data, frame)
        })
        .then(
          (data) => socket.deliver({ seq: frame.seq, ok: true, data: data ?? null }),
          (error: Error & { code?: number }) => socket.deliver({ seq: frame.seq, ok: false, code: error.code ?? 5000, message: error.message }),
        )
    },
  }

  const uninstall = setSocketFactory(() => {
    const s = new FakeSocket(service)
    sockets.push(s)
    setTimeout(() => {
      if (s.closed) return
      if (offline) {
        s.closed = true
        s.onerror?.()
        s.onclose?.({ code: 1006 })
        return
      }
      s.open = true
      s.onopen?.()
    }, 0)
    return s
  })

  const current = () => [...sockets].reverse().find((s) => s.open) ?? null

  return {
    frames,
    sockets,
    get current() {
      return current()
    },
    on(op, handler) {
      handlers.set(op, typeof handler === 'function' ? (handler as OpHandler) : () => structuredClone(handler))
    },
    push(event, data) {
      current()?.deliver({ event, data })
    },
    end(code) {
      const s = current()
      if (!s) return
      s.open = false
      s.closed = true
      s.onclose?.({ code })
    },
    drop() {
      offline = true
      const s = current()
      if (s) {
        s.open = false
        s.closed = true
        s.onclose?.({ code: 1006 })
      }
    },
    restore() {
      offline = false
    },
    sentOps: (op) => frames.filter((f) => f.op === op).map((f) => f.data),
    uninstall,
  }
}
