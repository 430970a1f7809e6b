/**
 * The H5 publish page's state and its work: pictures or a video that upload as soon as they are
 * picked, the texts with topic tags, circle and partitions, visibility, and the publish itself,
 * which goes on in the background after the client has taken the page off-screen. The draft is
 * kept in the browser until the server has the post, so a failure loses nothing.
 */
import { computed, reactive, ref } from 'vue'
import { buildPublishBody, type UploadResult } from '@moriva/contracts/publishBody'
import { BODY_LIMIT, MAX_PICTURES, PUBLISH_RULE_TEXTS, pictureRoom, publishProblem, TITLE_LIMIT } from '@moriva/contracts/publishRules'
import { publishItemId, type MediaKind } from '@moriva/contracts/uploadNames'
import { createTopicComposer } from '@moriva/contracts/topicComposer'
import { get, post } from '@/lib/api'
import { sendAction } from '@/lib/actions'
import { clearDraft, loadDraft, saveDraft } from '@/lib/draft'
import { checkFile, pictureSize, uploadFile, videoCover } from '@/lib/upload'

export { MAX_PICTURES }
/** How long a background publish may take before its draft is offered again anyway. */
export const DRAFT_IN_FLIGHT_MS = 10 * 60 * 1000
export const TEXTS = {
  ...PUBLISH_RULE_TEXTS,
  publishFailed: '发布失败，请稍后重试',
  published: '发布成功',
} as const

export type ItemStatus = 'pending' | 'uploading' | 'uploaded' | 'failed'

export interface MediaItem {
  id: string
  kind: MediaKind
  /** The picked file; kept until the post is published, for retries and the draft. */
  file: Blob | null
  previewUrl: string
  status: ItemStatus
  error: string
  uploadedUrl: string
  fileName: string
  vid: string
  coverUrl: string
  w: string
  h: string
}

export interface CircleChoice {
  id: string
  name: string
  cover: string
}

export interface Partition {
  id: number | string
  name: string
  isShow?: number
}

interface StoredDraft {
  /** "publishing" while a page in the background is still at it; "failed" once it gave up. */
  state?: 'publishing' | 'failed'
  savedAt?: number
  type: MediaKind
  title: string
  body: string
  visibility: 'public' | 'private'
  circle: CircleChoice | null
  partitionIds: string[]
  items: Omit<MediaItem, 'previewUrl'>[]
}

export interface ComposerDeps {
  toast: (text: string) => void
  /** Test seam for the publish's own calls. */
  now?: () => number
}

export function createComposer(deps: ComposerDeps) {
  const type = ref<MediaKind>('image')
  const title = ref('')
  const body = ref('')
  const visibility = ref<'public' | 'private'>('public')
  const items = ref<MediaItem[]>([])
  const circle = ref<CircleChoice | null>(null)
  const partitions = ref<Partition[]>([])
  const chosenPartitionIds = ref<string[]>([])
  const submitting = ref(false)
  const draftKey = ref('')
  const topics = createTopicComposer(body, {
    getHotTopics: () => get('/portal/public/topic/hot'),
    searchTopics: (keyword) => post('/portal/public/topic/search', keyword ? { pageNum: 1, pageSize: 8, keyword } : { pageNum: 1, pageSize: 8 }),
    toast: deps.toast,
    log: (m, e) => console.warn('[h5/publish]', m, (e as Error)?.message),
  })
  const running = new Map<string, Promise<void>>()

  const pictures = computed(() => items.value.filter((i) => i.kind === 'image'))
  const video = computed(() => items.value.find((i) => i.kind === 'video') ?? null)
  const hasContent = computed(() => Boolean(title.value.trim() || body.value.trim() || items.value.length))
  const find = (id: string) => items.value.find((i) => i.id === id)

  function newItem(kind: MediaKind, file: Blob): MediaItem {
    return reactive({
      id: publishItemId(Date.now(), Math.random),
      kind,
      file,
      previewUrl: URL.createObjectURL(file),
      status: 'pending',
      error: '',
      uploadedUrl: '',
      fileName: '',
      vid: '',
      coverUrl: '',
      w: '',
      h: '',
    }) as MediaItem
  }

  /** Uploads one item; every step finds the item again, so a removed one is simply dropped. */
  function upload(id: string): Promise<void> {
    const item = find(id)
    if (!item || !item.file || item.status === 'uploading' || item.status === 'uploaded') return running.get(id) ?? Promise.resolve()
    item.status = 'uploading'
    item.error = ''
    const file = item.file
    const job = (async () => {
      try {
        if (item.kind === 'image') {
          const [done, size] = await Promise.all([uploadFile(file, 'image'), pictureSize(file)])
          const now = find(id)
          if (!now) return
          Object.assign(now, { uploadedUrl: done.url, fileName: done.fileName, status: 'uploaded' })
          if (size) Object.assign(now, { w: String(size.w), h: String(size.h) })
        } else {
          const frame = await videoCover(file)
          const done = await uploadFile(file, 'video')
          let coverUrl = ''
          if (frame) {
            // A cover that fails to upload is no reason to lose the video: the server has a default.
            coverUrl = await uploadFile(frame.cover, 'image').then((c) => c.url, () => '')
          }
          const now = find(id)
          if (!now) return
          Object.assign(now, { uploadedUrl: done.url, fileName: done.fileName, vid: done.vid, coverUrl, status: 'uploaded' })
          if (frame) Object.assign(now, { w: String(frame.w), h: String(frame.h) })
        }
      } catch (error) {
        const now = find(id)
        if (now) Object.assign(now, { status: 'failed', error: (error as Error)?.message || '上传失败，请重试' })
      } finally {
        running.delete(id)
      }
    })()
    running.set(id, job)
    return job
  }

  async function addFiles(files: File[], kind: MediaKind): Promise<void> {
    if (kind === 'image') {
      const room = pictureRoom(pictures.value.length)
      if (room <= 0) {
        deps.toast(TEXTS.tooMany)
        return
      }
      if (files.length > room) deps.toast(TEXTS.tooMany)
      for (const file of files.slice(0, room)) {
        const item = newItem('image', file)
        items.value.push(item)
        // A wrong file is told on its tile at once and never sent.
        const refusal = await checkFile(file, 'image')
        if (refusal) Object.assign(find(item.id) ?? {}, { status: 'failed', error: refusal })
        else void upload(item.id)
      }
      return
    }
    const file = files[0]
    if (!file) return
    items.value = items.value.filter((i) => i.kind !== 'video')
    const item = newItem('video', file)
    items.value.push(item)
    const refusal = await checkFile(file, 'video')
    if (refusal) Object.assign(find(item.id) ?? {}, { status: 'failed', error: refusal })
    else void upload(item.id)
  }

  function retry(id: string): void {
    const item = find(id)
    if (!item || item.status !== 'failed' || !item.file) return
    void checkFile(item.file, item.kind).then((refusal) => {
      if (refusal) {
        item.error = refusal
        return
      }
      item.status = 'pending'
      void upload(id)
    })
  }

  function remove(id: string): void {
    const item = find(id)
    if (item?.previewUrl.startsWith('blob:')) URL.revokeObjectURL(item.previewUrl)
    items.value = items.value.filter((i) => i.id !== id)
  }

  async function loadPartitions(circleId: string): Promise<void> {
    partitions.value = []
    try {
      const list = await get<Partition[]>(`/portal/public/circle/${encodeURIComponent(circleId)}/partitions`, { type: 1 })
      partitions.value = (Array.isArray(list) ? list : []).filter((p) => Number(p.isShow) === 1)
    } catch (error) {
      console.warn('[h5/publish] 获取板块列表失败:', (error as Error)?.message)
    }
  }

  async function chooseCircle(next: CircleChoice | null): Promise<void> {
    circle.value = next
    chosenPartitionIds.value = []
    if (next) await loadPartitions(next.id)
    else partitions.value = []
  }

  function snapshot(state: StoredDraft['state']): StoredDraft {
    return {
      state,
      savedAt: Date.now(),
      type: type.value,
      title: title.value,
      body: body.value,
      visibility: visibility.value,
      circle: circle.value ? { ...circle.value } : null,
      partitionIds: [...chosenPartitionIds.value],
      items: items.value
        .filter((i) => i.kind === type.value)
        .map(({ previewUrl: _drop, ...rest }) => ({ ...rest, status: rest.status === 'uploaded' ? 'uploaded' : 'pending', error: '' })),
    }
  }

  async function restore(draft: StoredDraft): Promise<void> {
    type.value = draft.type === 'video' ? 'video' : 'image'
    title.value = String(draft.title ?? '').slice(0, TITLE_LIMIT)
    body.value = String(draft.body ?? '').slice(0, BODY_LIMIT)
    visibility.value = draft.visibility === 'private' ? 'private' : 'public'
    if (draft.circle?.id) {
      circle.value = draft.circle
      await loadPartitions(draft.circle.id)
      const known = new Set(partitions.value.map((p) => String(p.id)))
      chosenPartitionIds.value = (draft.partitionIds ?? []).filter((id) => known.has(String(id)))
    }
    items.value = (draft.items ?? []).map(
      (i) =>
        reactive({
          ...i,
          previewUrl: i.file ? URL.createObjectURL(i.file) : i.kind === 'image' ? i.uploadedUrl : i.coverUrl,
          status: i.uploadedUrl ? 'uploaded' : 'pending',
        }) as MediaItem,
    )
    for (const item of items.value) if (item.status === 'pending') void upload(item.id)
  }

  /** Loads the hot topics, the draft of this user (if any) and the circle, partition or topic the entry asked for. */
  /**
   * `shown` is called as soon as the form can take input: the hot topics and the user's draft
   * arrive meanwhile (the draft only fills a form nobody has started on).
   */
  async function start(query: Record<string, string>, shown: () => void = () => {}): Promise<void> {
    if (query.type === 'video' || query.type === 'image') type.value = query.type
    const hot = topics.fetchHotTopics()
    const me = await get<{ id?: number | string }>('/portal/user-behavior/user/info')
    draftKey.value = `publish:${me?.id ?? ''}`
    shown()
    const draft = await loadDraft<StoredDraft>(draftKey.value)
    await hot
    // A draft another page is still publishing is not offered; one left so for long is (that page died).
    const inFlight = draft?.state === 'publishing' && Date.now() - (draft.savedAt ?? 0) < DRAFT_IN_FLIGHT_MS
    if (draft && !inFlight && !hasContent.value) {
      await restore(draft)
      deps.toast(TEXTS.restored)
      return
    }
    if (query.circleId) {
      try {
        const c = await get<{ id: number | string; name?: string; cover?: string }>(`/portal/public/circle/${encodeURIComponent(query.circleId)}`)
        if (c) {
          await chooseCircle({ id: String(c.id), name: c.name ?? '', cover: c.cover ?? '' })
          if (query.partitionId && partitions.value.some((p) => String(p.id) === query.partitionId)) chosenPartitionIds.value = [query.partitionId]
        }
      } catch (error) {
        console.warn('[h5/publish] 获取圈子信息失败:', (error as Error)?.message)
      }
    }
    if (query.topicId) {
      try {
        const t = await get<{ title?: string }>(`/portal/public/topic/${encodeURIComponent(query.topicId)}`)
        if (t?.title) body.value = `#${t.title} `
      } catch (error) {
        console.warn('[h5/publish] 获取话题信息失败:', (error as Error)?.message)
      }
    }
  }

  /** The first publish rule the page breaks, or ''. */
  function validate(): string {
    const media = type.value === 'image' ? pictures.value : video.value ? [video.value] : []
    return publishProblem({ kind: type.value, title: title.value, body: body.value, hasCircle: Boolean(circle.value), media: media.map((m) => ({ state: m.status })) })
  }

  async function fail(reason: string): Promise<void> {
    await saveDraft(draftKey.value, snapshot('failed'))
    submitting.value = false
    deps.toast(reason)
    sendAction('publishFailed', { reason })
  }

  /**
   * Publishes: the client is told "publishing" at once (it goes back and keeps this page running
   * off-screen), then the uploads are awaited and the post is sent.
   */
  async function publish(): Promise<void> {
    if (submitting.value) return
    const problem = validate()
    if (problem) {
      deps.toast(problem)
      return
    }
    submitting.value = true
    await saveDraft(draftKey.value, snapshot('publishing'))
    sendAction('publishing')
    const media = type.value === 'image' ? [...pictures.value] : [video.value!]
    await Promise.all(media.map((m) => upload(m.id)))
    if (media.some((m) => find(m.id)?.status !== 'uploaded')) {
      const first = media.map((m) => find(m.id)).find((m) => m && m.status !== 'uploaded')
      await fail(first?.error ? `${first.error}` : TEXTS.uploadFailed)
      return
    }
    const files: UploadResult[] = media.map((m) => ({ uploadedUrl: m.uploadedUrl, fileName: m.fileName, vid: m.vid, coverUrl: m.coverUrl, w: m.w, h: m.h }))
    const request = buildPublishBody(
      {
        type: type.value,
        title: title.value,
        content: topics.getContentWithoutTopics(),
        circleId: Number(circle.value!.id) || 0,
        circleContentPartitionIds: chosenPartitionIds.value,
        topicIds: topics.selectedTopicIds.value,
        visibility: visibility.value,
      },
      files,
    )
    try {
      await post('/portal/user-post/publish', request)
    } catch (error) {
      await fail((error as Error)?.message || TEXTS.publishFailed)
      return
    }
    await clearDraft(draftKey.value)
    deps.toast(TEXTS.published)
    sendAction('publishDone')
  }

  /** Leaving without publishing drops the draft. */
  async function discard(): Promise<void> {
    await clearDraft(draftKey.value)
  }

  return {
    type,
    title,
    body,
    visibility,
    items,
    pictures,
    video,
    circle,
    partitions,
    chosenPartitionIds,
    submitting,
    hasContent,
    topics,
    addFiles,
    retry,
    remove,
    chooseCircle,
    start,
    validate,
    publish,
    discard,
  }
}

export type Composer = ReturnType<typeof createComposer>
