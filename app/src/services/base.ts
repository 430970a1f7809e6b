/**
 * The one configured HTTP client of the business API. It adds the common headers and the business
 * token, waits for the step registered to run before each business request (the token lifecycle's
 * refresh of the SSO tokens, registered at start, so that this layer imports nothing above it), unwraps the response envelope,
 * shows every failure as one short toast before the caller's promise rejects, and turns an expired
 * login into a logout and a jump to the login page (the caller's promise then never settles).
 */
import { config } from '@/config'
import { clock } from '@/platform/clock'
import { request, type RequestResponse } from '@/platform/request'
import { storage } from '@/platform/storage'
import { getSystemInfo } from '@/platform/system'
import { showToast } from '@/platform/ui'
import { beforeRequestStep, currentToken, expireSession, setBeforeRequestStep, type BeforeRequestStep } from './session'
import type { ResponseEnvelope } from './types'

export { setBeforeRequestStep, type BeforeRequestStep }

export const REQUEST_TIMEOUT = 15000
export const ERROR_TOAST_DURATION = 2500
export const DEVICE_ID_STORAGE_KEY = 'sq_device_id'
export const DEFAULT_FAILURE_TEXT = '操作失败'
export const NETWORK_FAILURE_TEXT = '网络请求失败'

export const AuthExemptPaths = ['/api/auth/oauth2/token', '/portal/unified_auth/login'] as const

export const StatusTexts: Readonly<Record<number, string>> = {
  400: '请求参数错误',
  401: '登录已过期，请重新登录',
  403: '没有权限访问',
  404: '请求的资源不存在',
  500: '服务器内部错误',
  502: '网关错误',
  503: '服务暂不可用',
}

export const NetworkErrorTexts: Readonly<Record<string, string>> = {
  'request:fail': '网络连接失败，请检查网络设置',
  'request:fail timeout': '请求超时，请稍后重试',
  'request:fail abort': '请求已取消',
  'request:fail ssl hand shake error': 'SSL 证书验证失败',
  'request:fail interrupted': '网络连接中断',
  'request:fail server unreachable': '服务器无法访问',
}

const IosErrorTexts: ReadonlyArray<readonly [string, string]> = [
  ['-1009', '网络未连接'],
  ['-1001', '请求超时'],
  ['-1003', '找不到服务器'],
  ['-1004', '无法连接到服务器'],
  ['-1005', '网络连接已断开'],
  ['-1200', 'SSL 证书错误'],
]

const AndroidErrorTexts: ReadonlyArray<readonly [string, string]> = [
  ['UnknownHostException', '无法解析服务器地址'],
  ['ConnectException', '连接服务器失败'],
  ['SocketTimeoutException', '连接超时'],
]

export type HttpHeaders = Record<string, string>
/** Any record of query values; typed request interfaces are accepted as they are. */
export type QueryParams = object

export interface RequestConfig {
  /** Merged over the default headers. */
  header?: HttpHeaders
  /** Yield the whole envelope instead of its `data`. */
  rawResponse?: boolean
}

export interface GetConfig extends RequestConfig {
  /** Become the query string; undefined and null values are left out. */
  params?: QueryParams
}

export interface HttpClient {
  get<T = unknown>(path: string, options: GetConfig & { rawResponse: true }): Promise<ResponseEnvelope<T>>
  get<T = unknown>(path: string, options?: GetConfig): Promise<T>
  post<T = unknown>(path: string, body: unknown, options: RequestConfig & { rawResponse: true }): Promise<ResponseEnvelope<T>>
  post<T = unknown>(path: string, body?: unknown, options?: RequestConfig): Promise<T>
}

/** A business failure (envelope code other than success); already shown to the user. */
export class BusinessError extends Error {
  constructor(
    message: string,
    readonly code: unknown,
    readonly envelope: unknown,
  ) {
    super(message)
    this.name = 'BusinessError'
  }
}

/** An answer with an HTTP status other than 200; already shown unless it was another 2xx. */
export class HttpStatusError extends Error {
  readonly statusCode: number
  readonly data: unknown
  readonly header: HttpHeaders
  constructor(message: string, response: RequestResponse) {
    super(message)
    this.name = 'HttpStatusError'
    this.statusCode = response.statusCode
    this.data = response.data
    this.header = response.header
  }
}

/** No answer at all; `message` is the text shown, `errMsg` what the runtime reported. */
export class NetworkError extends Error {
  constructor(
    message: string,
    readonly errMsg: string,
  ) {
    super(message)
    this.name = 'NetworkError'
  }
}

const SOURCE = 'services/base'
const log = {
  debug: (...args: unknown[]) => console.log(SOURCE, ...args),
  warn: (...args: unknown[]) => console.warn(SOURCE, ...args),
  error: (...args: unknown[]) => console.error(SOURCE, ...args),
}

// ---------------------------------------------------------------------------------------------
// Device id and default headers

let deviceId: string | null = null
let defaultHeaders: HttpHeaders | null = null

function generateDeviceId(): string {
  const randomPart = () => clock.random().toString(36).substring(2, 11)
  return `${clock.now().toString(36)}-${randomPart()}-${randomPart()}`
}

function readStoredDeviceId(): string {
  try {
    const stored = storage.get(DEVICE_ID_STORAGE_KEY)
    if (typeof stored === 'string' || typeof stored === 'number') return String(stored)
  } catch {
    // unreadable storage: fall through to the platform
  }
  return ''
}

function readSystemDeviceId(): string {
  try {
    const id = getSystemInfo().deviceId
    return typeof id === 'string' ? id : ''
  } catch {
    return ''
  }
}

/** The device id sent as "deviceId": stored once, then the same on every start. */
export function getDeviceId(): string {
  if (deviceId) return deviceId
  const stored = readStoredDeviceId()
  if (stored) return (deviceId = stored)
  // A browser has no runtime device UUID; the system's device id is the next best source.
  const id = readSystemDeviceId() || generateDeviceId()
  try {
    storage.set(DEVICE_ID_STORAGE_KEY, id)
  } catch {
    // not persisted: this process still uses it
  }
  return (deviceId = id)
}

function platformHeader(): string {
  try {
    return getSystemInfo().platform === 'ios' ? 'iOS' : 'Android'
  } catch {
    return 'Android'
  }
}

/** Computes the default headers once; later calls keep them. */
export function configureHttpClient(): HttpHeaders {
  if (!defaultHeaders) {
    defaultHeaders = {
      'Content-Type': 'application/json',
      SQPlatform: platformHeader(),
      deviceId: getDeviceId(),
    }
  }
  return defaultHeaders
}

// ---------------------------------------------------------------------------------------------
// Helpers

export function isAuthExempt(url: string): boolean {
  return AuthExemptPaths.some((path) => url.includes(path))
}

/** "a=1&b=x%20y"; undefined and null are left out, lists repeat their key. */
export function buildQueryString(params: QueryParams | undefined): string {
  if (!params) return ''
  const parts: string[] = []
  const add = (key: string, value: unknown) => {
    if (value === undefined || value === null) return
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  for (const [key, value] of Object.entries(params)) {
    if (Array.isArray(value)) value.forEach((item) => add(key, item))
    else add(key, value)
  }
  return parts.join('&')
}

function appendQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

const CREDENTIAL_FIELD = /auth.?code|sms.?code|verif\w*code|captcha|password|passwd|pwd|token|secret|credential|authorization/i

/** A copy fit for a log line: credential fields and the token are left out, at any depth. */
export function redactForLog(value: unknown, depth = 0): unknown {
  if (depth > 5 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => redactForLog(item, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (CREDENTIAL_FIELD.test(key)) continue
    out[key] = redactForLog(item, depth + 1)
  }
  return out
}

const LOGGED_BODY_CHARS = 200

/**
 * One line of text for a request: a console keeps what it was handed for as long as it keeps the
 * line, so a request's records are not handed to it.
 */
export function requestLine(method: string, url: string, data: unknown): string {
  if (data === undefined || data === null) return `${method} ${url}`
  let body: string
  try {
    body = JSON.stringify(redactForLog(data)) ?? ''
  } catch {
    body = '[unreadable]'
  }
  return `${method} ${url} ${body.length > LOGGED_BODY_CHARS ? `${body.slice(0, LOGGED_BODY_CHARS)}…` : body}`
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The text for a failure without an answer. */
export function networkErrorText(message: string): string {
  let longest = ''
  for (const fragment of Object.keys(NetworkErrorTexts)) {
    if (message.includes(fragment) && fragment.length > longest.length) longest = fragment
  }
  if (longest) return NetworkErrorTexts[longest]
  if (message.includes('NSURLErrorDomain')) {
    const hit = IosErrorTexts.find(([code]) => message.includes(code))
    if (hit) return hit[1]
  }
  if (message.includes('java.net')) {
    const hit = AndroidErrorTexts.find(([name]) => message.includes(name))
    if (hit) return hit[1]
  }
  return message || NETWORK_FAILURE_TEXT
}

export function statusText(status: number): string {
  return StatusTexts[status] ?? `服务器错误 (${status})`
}

function failureMessage(error: unknown): string {
  if (isPlainObject(error) || error instanceof Error) {
    const e = error as { errMsg?: unknown; message?: unknown }
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
    if (typeof e.message === 'string') return e.message
  }
  return typeof error === 'string' ? error : ''
}

// ---------------------------------------------------------------------------------------------
// Failure display and logout

/** Shows a request failure: a text-only toast for 2500 ms. */
export function showRequestError(text: string): void {
  log.debug('showError', text)
  try {
    showToast({ title: text, icon: 'none', duration: ERROR_TOAST_DURATION })
  } catch (error) {
    log.warn('showError failed', error)
  }
}

let logoutInProgress = false

/**
 * Logs the user out and opens the login page, once for any number of expired requests that arrive
 * together. The promise never settles, so the caller neither continues nor shows an error.
 */
export function logoutAndRedirect(): Promise<never> {
  if (!logoutInProgress) {
    logoutInProgress = true
    let redirect: Promise<void> = Promise.resolve()
    try {
      redirect = expireSession()
    } catch (error) {
      log.error('[HTTP] 退出登录失败', error)
    }
    // Held until the login page is open, so answers arriving meanwhile do not log out again.
    void redirect.finally(() => {
      logoutInProgress = false
    })
  }
  return new Promise<never>(() => {})
}

// ---------------------------------------------------------------------------------------------
// The request pipeline

interface PreparedRequest {
  method: 'GET' | 'POST'
  exempt: boolean
  relativeUrl: string
  baseUrl: string
  fullUrl: string
  rawResponse: boolean
}

function resolveUrl(path: string): Pick<PreparedRequest, 'relativeUrl' | 'baseUrl' | 'fullUrl'> {
  if (/^https?:\/\//i.test(path)) return { relativeUrl: path, baseUrl: '', fullUrl: path }
  const baseUrl = config.apiBaseUrl
  return { relativeUrl: path, baseUrl, fullUrl: baseUrl + path }
}

function handleEnvelope(response: RequestResponse, req: PreparedRequest): Promise<any> {
  const envelope = response.data
  const code = isPlainObject(envelope) ? envelope.code : undefined
  if (code === 401 && !req.exempt) return logoutAndRedirect()
  if (code === 0 || code === 200) {
    return Promise.resolve(req.rawResponse ? envelope : (envelope as Record<string, unknown>).data)
  }
  if (code !== undefined && code !== null && code !== '' && Number(code) === 401 && !req.exempt) return logoutAndRedirect()
  const msg = isPlainObject(envelope) && (typeof envelope.msg === 'string' || typeof envelope.msg === 'number') ? String(envelope.msg) : ''
  const text = msg || DEFAULT_FAILURE_TEXT
  showRequestError(text)
  return Promise.reject(new BusinessError(text, code, envelope))
}

function handleStatus(response: RequestResponse, req: PreparedRequest): Promise<never> {
  const status = response.statusCode
  if (status >= 200 && status < 300) {
    return Promise.reject(new HttpStatusError(`HTTP ${status}`, response))
  }
  if (status === 401 && req.relativeUrl && !req.exempt) return logoutAndRedirect()
  const text = statusText(status)
  showRequestError(text)
  return Promise.reject(new HttpStatusError(text, response))
}

function handleNoAnswer(error: unknown): Promise<never> {
  const message = failureMessage(error)
  const text = networkErrorText(message)
  log.warn('[HTTP] 请求失败:', text)
  showRequestError(text)
  return Promise.reject(new NetworkError(text, message))
}

async function send(method: 'GET' | 'POST', path: string, body: unknown, options: GetConfig = {}): Promise<any> {
  const req: PreparedRequest = {
    method,
    exempt: isAuthExempt(path),
    ...resolveUrl(path),
    rawResponse: options.rawResponse === true,
  }
  const token = currentToken()
  const beforeRequest = beforeRequestStep()
  if (!req.exempt && token && beforeRequest) {
    try {
      await beforeRequest(req.fullUrl, method)
    } catch (error) {
      log.warn('[HTTP] 登录状态检查失败，继续请求', error)
    }
  }
  const header: HttpHeaders = { ...configureHttpClient(), ...(options.header ?? {}) }
  // The token read before the check is the one sent, also when the check stored a newer one.
  if (!req.exempt && token) header.Authorization = token

  log.debug('[HTTP] 请求发出:', requestLine(method, req.relativeUrl, method === 'GET' ? options.params : body))

  let response: RequestResponse
  try {
    response = await request({
      url: method === 'GET' ? appendQuery(req.fullUrl, buildQueryString(options.params)) : req.fullUrl,
      method,
      data: method === 'GET' ? undefined : body,
      header,
      timeout: REQUEST_TIMEOUT,
    })
  } catch (error) {
    return handleNoAnswer(error)
  }
  if (response.statusCode === 200) return handleEnvelope(response, req)
  return handleStatus(response, req)
}

export const http: HttpClient = {
  get(path: string, options?: GetConfig) {
    return send('GET', path, undefined, options)
  },
  post(path: string, body?: unknown, options?: RequestConfig) {
    return send('POST', path, body, options)
  },
}
