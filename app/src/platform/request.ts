import { config } from '@/config'
import { readThroughCache } from './answerCache'
import { takeHandedAnswer } from './bootData'
import { requestStarted } from './requestActivity'

/**
 * One HTTP request, as the runtime offers it. Failures without an answer carry the runtime's
 * messages ("request:fail timeout", "request:fail abort", "request:fail …") in `errMsg`.
 */
export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** JSON body for POST; for GET, the caller has already put parameters into the URL. */
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  signal?: AbortSignal
}

export interface RequestResponse<T = any> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface RequestFailure extends Error {
  errMsg: string
}

export type Transport = (options: RequestOptions) => Promise<RequestResponse>

function failure(errMsg: string): RequestFailure {
  const error = new Error(errMsg) as RequestFailure
  error.errMsg = errMsg
  return error
}

const fetchTransport: Transport = async (options) => {
  const method = options.method ?? 'GET'
  try {
    const res = await fetch(options.url, {
      method,
      headers: options.header,
      body: method === 'GET' || options.data === undefined ? undefined : typeof options.data === 'string' ? options.data : JSON.stringify(options.data),
      signal: options.signal,
    })
    const text = await res.text()
    let data: unknown = text
    if (text && /json/i.test(res.headers.get('content-type') ?? '')) {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    const header: Record<string, string> = {}
    res.headers.forEach((v, k) => (header[k] = v))
    return { statusCode: res.status, data, header }
  } catch (error) {
    if (options.signal?.aborted) throw failure('request:fail abort')
    throw failure(`request:fail ${(error as Error)?.message ?? ''}`.trim())
  }
}

let transport: Transport = fetchTransport

/**
 * Every request ends: without a time-out of its own it gets the runtime's request time-out. The
 * timer runs here, above the transport, so that it holds for any transport and on a fake clock.
 */
function sendOnce<T = any>(options: RequestOptions): Promise<RequestResponse<T>> {
  const timeout = options.timeout && options.timeout > 0 ? options.timeout : config.networkTimeout.request
  const controller = new AbortController()
  const outer = options.signal
  const onAbort = () => controller.abort()
  if (outer?.aborted) controller.abort()
  else outer?.addEventListener('abort', onAbort)
  return new Promise<RequestResponse<T>>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(failure('request:fail timeout'))
      controller.abort()
    }, timeout)
    const settle = () => {
      clearTimeout(timer)
      outer?.removeEventListener('abort', onAbort)
    }
    let sent: Promise<RequestResponse>
    try {
      sent = transport({ ...options, timeout, signal: controller.signal })
    } catch (error) {
      sent = Promise.reject(error)
    }
    sent.then(
      (res) => {
        settle()
        resolve(res as RequestResponse<T>)
      },
      (error) => {
        settle()
        reject(controller.signal.aborted && !outer?.aborted ? failure('request:fail timeout') : error)
      },
    )
  })
}

/**
 * Reads the device keeps are answered from its cache when the network fails (see answerCache);
 * a read the server already made while drawing a link's first screen is answered from the page.
 */
export function request<T = any>(options: RequestOptions): Promise<RequestResponse<T>> {
  const handed = takeHandedAnswer(options)
  const ended = requestStarted()
  // The first read a page asks for (what its first screen shows) is answered at once, so the task
  // that mounts the page draws it too; each later one in a task of its own, as a response would
  // be, so a page drawn from several of them does not build all of it in one long task. Counted
  // as a read in flight all the same (the screen is still drawing from it). Not written to the
  // device's cache here: that would fetch its storage code before the first screen.
  if (handed) {
    const answer: RequestResponse<T> = { statusCode: 200, data: handed.envelope as T, header: {} }
    const given = handed.first ? Promise.resolve(answer) : new Promise<RequestResponse<T>>((resolve) => setTimeout(() => resolve(answer), 0))
    return given.finally(ended)
  }
  return readThroughCache(options, sendOnce<T>).finally(ended)
}

/** Test seam: replace the transport (the platform boundary); returns a restore function. */
export function setTransport(next: Transport): () => void {
  const previous = transport
  transport = next
  return () => {
    transport = previous
  }
}
