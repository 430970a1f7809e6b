/*
 * Wraps one WebSocket so that a test can await answers and pushed events in a fixed order.
 * Outgoing calls carry a rising seq, and an incoming frame without an event name settles the call
 * waiting under its seq. Frames with an event name are kept for good and wake the watchers, which
 * search that list again. A test can therefore wait for an event that has already arrived.
 */
import WebSocket from 'ws'
import { IM_EVENTS } from '@moriva/contracts/im'

/** A bare protocol client: requests by seq, events kept in order. */
export class Client {
  events: { event: string; data: any }[] = []
  private seq = 0
  private waiting = new Map<number, (frame: any) => void>()
  private watchers: (() => void)[] = []
  closed: { code: number } | null = null

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw))
      if (frame.event) {
        this.events.push(frame)
        for (const w of [...this.watchers]) w()
      } else this.waiting.get(frame.seq)?.(frame)
    })
    ws.on('close', (code) => {
      this.closed = { code }
      for (const w of [...this.watchers]) w()
    })
  }

  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    return new Client(ws)
  }

  raw(text: string): void {
    this.ws.send(text)
  }

  /**
   * The resolver is registered before the frame is sent, so the answer finds it. A refusal
   * resolves like a success, with `ok` false; `ok()` is the variant that throws.
   */
  async call(op: string, data: Record<string, unknown> = {}): Promise<any> {
    const seq = ++this.seq
    const answer = new Promise<any>((resolve) => this.waiting.set(seq, resolve))
    this.ws.send(JSON.stringify({ seq, op, data }))
    return answer
  }

  async ok(op: string, data: Record<string, unknown> = {}): Promise<any> {
    const frame = await this.call(op, data)
    if (!frame.ok) throw new Error(`${op}: ${frame.code} ${frame.message}`)
    return frame.data
  }

  /** Resolves with the first event (from `from` on) that matches. */
  next(event: string, from = 0, test: (data: any) => boolean = () => true): Promise<any> {
    // `from` is an index into `events`: a caller notes `events.length` before an action and passes
    // it here to skip what came earlier. A closed socket rejects the wait, except for the
    // kicked-out event, which belongs with a close.
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.events.slice(from).find((e) => e.event === event && test(e.data))
        if (hit) {
          this.watchers = this.watchers.filter((w) => w !== check)
          resolve(hit.data)
        } else if (this.closed && event !== IM_EVENTS.kickedOut) reject(new Error(`closed while waiting for ${event}`))
      }
      this.watchers.push(check)
      // Checked once right after registering, because the event may already be in the list and no
      // later frame would wake this watcher.
      check()
    })
  }

  /** Resolves with the close code once the service has closed the socket. */
  whenClosed(): Promise<number> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.closed) return
        this.watchers = this.watchers.filter((w) => w !== check)
        resolve(this.closed.code)
      }
      this.watchers.push(check)
      check()
    })
  }

  close(): void {
    this.ws.close()
  }
}
