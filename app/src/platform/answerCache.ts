/**
 * The last good answers (code 0) of the reads a page needs to show something without a network,
 * kept per viewer in IndexedDB. A read that fails without an answer (or with a server error) is
 * answered from here instead, and the page that asked shows the quiet offline line.
 */
import { shallowReactive } from 'vue'
import { clock } from './clock'
import { deleteViewerRecords, openOfflineDb } from './offlineDb'
import { whenRequestsQuiet } from './requestActivity'

/**
 * Answers are written once the reads in flight are in: the storage library is fetched at the
 * first write, and a first screen should not wait behind it for its own files and answers.
 */
export const WRITE_AFTER_READS_CAP_MS = 2000
/** Lists keep at most this many items; the whole cache at most this many answers, oldest out. */
export const ANSWER_ITEMS_LIMIT = 200
export const ANSWER_ENTRIES_LIMIT = 300
export const FROM_CACHE_HEADER = 'x-moriva-from-cache'
/** The quiet line over a page that shows kept answers. */
export const CACHED_CONTENT_TEXT = '网络不可用，显示的是缓存内容'

/** The parts of a request and its answer that the cache looks at (the request layer's own types). */
interface ReadRequest {
  url: string
  method?: string
  data?: unknown
}
interface ReadAnswer {
  statusCode: number
  data: any
  header: Record<string, string>
}

/** The reads kept: feeds' first pages, post details and their first comments, profiles, the message home. */
const CACHED_READS: readonly RegExp[] = [
  /^\/portal\/public\/user-post\/discovery-post\/page$/,
  /^\/portal\/user-post\/follow-post\/page$/,
  /^\/portal\/public\/user-post\/details\/[^/]+$/,
  /^\/portal\/public\/content\/list\/by\/post\/id$/,
  /^\/portal\/user-behavior\/user\/info$/,
  /^\/portal\/message\/home$/,
  /^\/portal\/im\/conversations$/,
  /^\/portal\/user-post\/mine-publish\/post\/list$/,
  // The chat service's signature: the chat client starts without a network and connects once it is back.
  /^\/portal\/im\/user-sig$/,
]

let viewer = ''

/** Whose answers are read and written: the logged-in user's id, or '' when nobody is. */
export function setAnswerViewer(id: string): void {
  viewer = id
}

function firstPageOnly(body: unknown): boolean {
  if (!body || typeof body !== 'object') return true
  const b = body as Record<string, unknown>
  const page = b.pageNum ?? b.pageNo ?? b.current
  return (page === undefined || Number(page) === 1) && (b.nextCursor === undefined || b.nextCursor === null)
}

/** The cache key of a read, or null when the request is not one of the kept reads. */
export function answerKey(options: ReadRequest, who = viewer): string | null {
  const method = options.method ?? 'GET'
  if (method !== 'GET' && method !== 'POST') return null
  let url: URL
  try {
    url = new URL(options.url, 'http://local')
  } catch {
    return null
  }
  if (!CACHED_READS.some((re) => re.test(url.pathname))) return null
  if (!firstPageOnly(options.data)) return null
  const body = options.data === undefined ? '' : typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
  return `${who}|${method} ${url.pathname}${url.search}|${body}`
}

/** Long lists are cut to their last items, whatever name the list goes by. */
function trimmed(envelope: Record<string, unknown>): unknown {
  const data = envelope.data
  if (!data || typeof data !== 'object' || Array.isArray(data)) return envelope
  const out: Record<string, unknown> = { ...(data as Record<string, unknown>) }
  for (const name of ['records', 'data', 'list']) {
    const list = out[name]
    if (Array.isArray(list) && list.length > ANSWER_ITEMS_LIMIT) out[name] = list.slice(-ANSWER_ITEMS_LIMIT)
  }
  return { ...envelope, data: out }
}

let lastSavedAt = 0
/** Counts the forgetting of viewers' answers, so that a write still waiting is dropped by one. */
let forgets = 0
const writes = new Set<Promise<void>>()

/** Resolves once every answer being kept is written (tests, and the storage figures). */
export async function whenAnswersWritten(): Promise<void> {
  while (writes.size) await Promise.all([...writes])
}

function keep(key: string, who: string, envelope: Record<string, unknown>): void {
  const write = store(key, who, envelope).finally(() => writes.delete(write))
  writes.add(write)
}

async function store(key: string, who: string, envelope: Record<string, unknown>): Promise<void> {
  // Strictly increasing, so that the oldest answer is always the one to go.
  const savedAt = (lastSavedAt = Math.max(clock.now(), lastSavedAt + 1))
  const epoch = forgets
  await whenRequestsQuiet(WRITE_AFTER_READS_CAP_MS)
  // A logout while the answer waited: it belongs to whoever just left.
  if (epoch !== forgets) return
  const db = await openOfflineDb()
  if (!db) return
  try {
    const tx = db.transaction('answers', 'readwrite')
    await tx.store.put({ key, viewer: who, savedAt, data: trimmed(envelope) })
    const count = await tx.store.count()
    if (count > ANSWER_ENTRIES_LIMIT) {
      let cursor = await tx.store.index('savedAt').openCursor()
      for (let extra = count - ANSWER_ENTRIES_LIMIT; cursor && extra > 0; extra--) {
        await cursor.delete()
        cursor = await cursor.continue()
      }
    }
    await tx.done
  } catch (error) {
    console.warn('platform/answerCache', 'answer not kept', error)
  }
}

async function lookup(key: string): Promise<unknown> {
  const db = await openOfflineDb()
  if (!db) return undefined
  try {
    return (await db.get('answers', key))?.data
  } catch {
    return undefined
  }
}

/** Removes every answer kept for a viewer (logout, account deletion). */
export async function forgetAnswers(who: string): Promise<void> {
  forgets++
  await deleteViewerRecords('answers', who)
}

/** How many answers are kept, for the storage bound's checks. */
export async function countAnswers(): Promise<number> {
  const db = await openOfflineDb()
  return db ? db.count('answers') : 0
}

// ---------------------------------------------------------------------------------------------
// Which pages are showing kept answers

const showingCached = shallowReactive(new Set<number>())
let topPageId: () => number | null = () => null

/** Given by the page stack: the page a request is made for is the one on top when it starts. */
export function setTopPageSource(source: () => number | null): void {
  topPageId = source
}

export function isShowingCached(pageId: number): boolean {
  return showingCached.has(pageId)
}

function markPage(pageId: number | null, cached: boolean): void {
  if (pageId === null) return
  if (cached) showingCached.add(pageId)
  else showingCached.delete(pageId)
}

/** Keeps an answer that came another way (written into the index page) as if it had been read. */
export function keepAnswer(options: ReadRequest, envelope: Record<string, unknown>): void {
  const key = answerKey(options)
  if (key !== null && envelope.code === 0) keep(key, viewer, envelope)
}

/** The answer kept for a read, without sending it: a page shows it while the read is on its way. */
export async function peekAnswer(options: ReadRequest): Promise<unknown> {
  const key = answerKey(options)
  return key === null ? undefined : lookup(key)
}

/** Keeps a value read another way (the chat socket) under a name, for the viewer, like an answer. */
export function keepLocalAnswer(name: string, data: unknown): void {
  keep(`${viewer}|local ${name}`, viewer, { code: 0, data })
}

export async function readLocalAnswer(name: string): Promise<unknown> {
  const kept = (await lookup(`${viewer}|local ${name}`)) as { data?: unknown } | undefined
  return kept?.data
}

/** Sends a kept read, keeps its good answer, and answers from the cache when it fails. */
export async function readThroughCache<O extends ReadRequest, R extends ReadAnswer>(options: O, send: (o: O) => Promise<R>): Promise<R> {
  const who = viewer
  const key = answerKey(options, who)
  if (key === null) return send(options)
  const pageId = topPageId()
  let failure: unknown
  try {
    const res = await send(options)
    const envelope = res.data as Record<string, unknown> | null
    if (res.statusCode === 200 && envelope && typeof envelope === 'object' && envelope.code === 0) {
      keep(key, who, envelope)
      markPage(pageId, false)
      return res
    }
    if (res.statusCode < 500) return res
    failure = res
  } catch (error) {
    failure = error
  }
  const kept = await lookup(key)
  if (kept === undefined) {
    if (failure instanceof Error) throw failure
    return failure as R
  }
  markPage(pageId, true)
  return { statusCode: 200, data: kept, header: { [FROM_CACHE_HEADER]: '1' } } as unknown as R
}
