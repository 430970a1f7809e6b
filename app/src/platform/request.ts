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
  const controller = new AbortController()
  let timedOut = false
  const timer = options.timeout
    ? setTimeout(() => {
        timedOut = true
        controller.abort()
      }, options.timeout)
    : undefined
  const onAbort = () => controller.abort()
  options.signal?.addEventListener('abort', onAbort)
  const method = options.method ?? 'GET'
  try {
    const res = await fetch(options.url, {
      method,
      headers: options.header,
      body: method === 'GET' || options.data === undefined ? undefined : typeof options.data === 'string' ? options.data : JSON.stringify(options.data),
      signal: controller.signal,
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
    if (timedOut) throw failure('request:fail timeout')
    if (controller.signal.aborted) throw failure('request:fail abort')
    throw failure(`request:fail ${(error as Error)?.message ?? ''}`.trim())
  } finally {
    if (timer) clearTimeout(timer)
    options.signal?.removeEventListener('abort', onAbort)
  }
}

let transport: Transport = fetchTransport

export function request<T = any>(options: RequestOptions): Promise<RequestResponse<T>> {
  return transport(options) as Promise<RequestResponse<T>>
}

/** Test seam: replace the transport (the platform boundary); returns a restore function. */
export function setTransport(next: Transport): () => void {
  const previous = transport
  transport = next
  return () => {
    transport = previous
  }
}
