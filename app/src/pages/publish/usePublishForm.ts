/**
 * State and work of the client's publish page: new posts, and the correction of a rejected post
 * ("?postId="). Pictures and the video upload as soon as they are picked; publishing hands the
 * request to the store "publish" and returns to the home tab at once.
 */
import { computed, reactive, ref, type Ref } from 'vue'
import { clock } from '@/platform/clock'
import { events } from '@/platform/events'
import { getImageInfo } from '@/platform/media'
import { navigateTo, switchTab } from '@/platform/navigation'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { circleApi, type Partition } from '@/services/circle'
import { postApi, type Post } from '@/services/post'
import { POST_STATUS } from '@/services/postTypes'
import { useMediaUpload } from '@/hooks/useMediaUpload'
import { useTopics } from '@/hooks/useTopics'
import { usePublishStore, type PendingFile, type PublishRequest, type UploadStatus } from '@/stores/publishStore'
import { MAX_PICTURES, MAX_VIDEO_SECONDS, PUBLISH_RULE_TEXTS, pictureRoom, publishProblem } from '@moriva/contracts/publishRules'
import { publishItemId } from '@moriva/contracts/uploadNames'

export { MAX_PICTURES }
export const CIRCLE_SELECTED_EVENT = 'circleSelected'
export const HOME_TAB = '/pages/index/index'
export const PUBLISH_PAGE_TEXTS = {
  notFound: '帖子不存在',
  loadFailed: '加载失败',
  pickFailed: '选择失败',
  ...PUBLISH_RULE_TEXTS,
} as const

const LOG = '[pages/publish/index]'

/**
 * Fields are empty strings rather than undefined until known: `uploadedUrl` is what goes into the
 * request, `previewUrl` is only for showing, and `w` and `h` hold pixel sizes as text such as
 * "800".
 */
export interface PublishImageItem {
  id: string
  path: string
  uploadStatus: UploadStatus
  /** Why the upload failed, shown on the tile. */
  error?: string
  uploadedUrl: string
  previewUrl: string
  w: string
  h: string
}

export interface PublishVideoItem {
  path: string
  uploadStatus: UploadStatus
  error?: string
  uploadedUrl: string
  uploadedVid: string
  uploadedFileName: string
  previewUrl: string
  w: string
  h: string
}

export interface ChosenCircle {
  id: string
  name: string
  cover: string
}

/**
 * `||` rather than `??` because a preview that has not been resolved is an empty string; until
 * then the picked file's own path is shown.
 */
export const displayPath = (item: { previewUrl: string; path: string }) => item.previewUrl || item.path
/**
 * Zero is kept: 0 becomes "0", while undefined, null and '' all become ''.
 */
const text = (v: unknown) => (v === undefined || v === null || v === '' ? '' : String(v))

/** What the page keeps with a failed publish, to show it again on the next visit. */
interface PageDraft {
  kind: 'image' | 'video'
  title: string
  body: string
  visibility: 'public' | 'private'
  pictures: PublishImageItem[]
  video: PublishVideoItem | null
  circle: ChosenCircle | null
  partitions: { id: string; name: string }[]
  /**
   * Decides which visit may get the draft back: `load` compares it with the page's `postId`, and
   * '' stands for a new post.
   */
  editPostId: string
  auditId: string
}

/**
 * Builds one form per page visit. It subscribes to the circle event straight away, so the caller
 * must run the returned `dispose` when the page goes; `load` then fills the state from the query.
 */
export function usePublishForm(statusBarHeight: Ref<number>) {
  const kind = ref<'image' | 'video'>('image')
  const title = ref('')
  const body = ref('')
  const visibility = ref<'public' | 'private'>('public')
  const pictures = ref<PublishImageItem[]>([])
  const video = ref<PublishVideoItem | null>(null)
  const circle = ref<ChosenCircle | null>(null)
  const partitions = ref<Partition[]>([])
  const chosenPartitions = ref<{ id: string; name: string }[]>([])
  // Empty for a new post; any other value makes `buildRequest` add the `preAudit` part.
  const editPostId = ref('')
  const auditId = ref('')
  /** Why the review rejected the post being corrected. */
  const auditReason = ref('')
  // Set by `publish` once the checks pass and not set back in this function, so a second tap on
  // the same form does nothing.
  const submitting = ref(false)

  const hasPartitions = computed(() => partitions.value.length > 0)
  // Blanks alone do not count as content, and neither does a chosen circle or visibility.
  const hasContent = computed(() => Boolean(title.value.trim() || body.value.trim() || pictures.value.length || video.value))
  const topics = useTopics(body)
  const media = useMediaUpload()
  const store = usePublishStore()

  const toast = (title: string) => showToast({ title, icon: 'none' })
  // Uploads look their picture up by id again after each await, because the user may have removed
  // it meanwhile.
  const findPicture = (id: string) => pictures.value.find((p) => p.id === id)

  // Empties the list first so the previous circle's partitions don't linger. A failure is logged
  // and leaves the list empty, so callers can await this without a catch of their own.
  async function loadPartitions(circleId: string): Promise<void> {
    partitions.value = []
    try {
      const list = await circleApi.getCirclePartitions(Number(circleId), 1)
      // `Number` lets "1" count as well as 1. Of partitions 31 with `isShow` 1 and 32 with
      // `isShow` 0, just 31 is kept.
      partitions.value = (Array.isArray(list) ? list : []).filter((p) => Number(p.isShow) === 1)
    } catch (error) {
      console.warn(LOG, '获取板块列表失败:', error)
    }
  }

  function onCircleSelected(payload: { id?: unknown; name?: unknown; cover?: unknown }): void {
    // Tests for undefined and null rather than falsiness, so an id of 0 is accepted.
    if (!payload || payload.id === undefined || payload.id === null) return
    circle.value = { id: String(payload.id), name: text(payload.name), cover: text(payload.cover) }
    // The chosen partitions belonged to the previous circle, so they must not be sent with the new
    // one.
    chosenPartitions.value = []
    void loadPartitions(circle.value.id)
  }
  // `on` returns the function that unsubscribes; it is handed out as `dispose`.
  const offCircle = events.on(CIRCLE_SELECTED_EVENT, onCircleSelected)

  function openCirclePicker(): void {
    // The choice does not come back through this call but as the circle event handled above.
    navigateTo(`/pages/circle/select?statusBarHeight=${statusBarHeight.value}`).catch((error) => console.warn(LOG, '打开圈子选择失败', error))
  }

  // Takes an id, not the item, so the picture must already be in `pictures`. It catches its own
  // errors and reports them through the item's status, which is why callers start it with `void`.
  async function uploadPicture(id: string): Promise<void> {
    const start = findPicture(id)
    if (!start) return
    start.uploadStatus = 'uploading'
    start.error = ''
    try {
      const result = await media.uploadFile(start.path, 'image')
      const item = findPicture(id)
      // Removing a picture does not stop its upload; the late result is dropped here.
      if (!item) return
      // The picture counts as uploaded from here on, before its size and preview are known. Those
      // two steps have their own catch, so their failure cannot turn a finished upload into a
      // failed one.
      item.uploadStatus = 'uploaded'
      item.uploadedUrl = result.url
      try {
        const info = await getImageInfo(item.path)
        const still = findPicture(id)
        // Width and height are written together or not at all; a zero in either leaves both empty.
        if (still && info.width && info.height) Object.assign(still, { w: String(info.width), h: String(info.height) })
      } catch {
        // Without a size the post is still fine; the feed measures the picture itself.
      }
      try {
        const preview = await postApi.getFileUrl('PIC', result.url)
        const still = findPicture(id)
        if (still && preview) still.previewUrl = preview
      } catch (error) {
        console.warn(LOG, '获取图片地址失败', error)
      }
    } catch (error) {
      console.warn(LOG, '图片上传失败', (error as Error)?.message)
      const item = findPicture(id)
      if (item) Object.assign(item, { uploadStatus: 'failed', error: (error as Error)?.message || '' })
    }
  }

  async function addPictures(): Promise<void> {
    // With 7 pictures of at most 9, the room is 2, and that is the count given to the picker.
    const room = pictureRoom(pictures.value.length)
    if (room <= 0) {
      toast(PUBLISH_PAGE_TEXTS.tooMany)
      return
    }
    let paths: string[]
    try {
      paths = await media.chooseImage({ count: room, sizeType: ['compressed'], sourceType: ['album'] })
    } catch (error) {
      toast((error as Error)?.message || PUBLISH_PAGE_TEXTS.pickFailed)
      return
    }
    // Cut again in case the picker returns more paths than it was asked for.
    for (const path of paths.slice(0, room)) {
      const item = reactive<PublishImageItem>({ id: publishItemId(clock.now(), clock.random), path, uploadStatus: 'pending', uploadedUrl: '', previewUrl: '', w: '', h: '' })
      // Must come before the upload starts, since `uploadPicture` finds the item through this list
      // and returns at once if it is missing.
      pictures.value.push(item)
      // Not awaited, so the pictures upload side by side.
      void uploadPicture(item.id)
    }
  }

  function retryPicture(id: string): void {
    const item = findPicture(id)
    // `uploadPicture` sets "uploading" before its first await, so a quick second tap no longer
    // finds "failed" and starts nothing.
    if (item?.uploadStatus === 'failed') void uploadPicture(id)
  }

  // There is one video and no id, so the object itself tells whether this upload still matters:
  // after each await, `video.value` must be the very `item` it began with.
  async function uploadVideoItem(item: PublishVideoItem): Promise<void> {
    item.uploadStatus = 'uploading'
    item.error = ''
    try {
      const result = await media.uploadFile(item.path, 'video')
      // The video was removed or replaced during the upload, so this result belongs to nothing on
      // the page.
      if (video.value !== item) return
      Object.assign(item, { uploadStatus: 'uploaded', uploadedUrl: result.url, uploadedVid: result.vid ?? '', uploadedFileName: '' })
      try {
        const preview = await postApi.getFileUrl('VIDEO', item.uploadedFileName || item.uploadedUrl)
        if (video.value === item && preview) item.previewUrl = preview
      } catch (error) {
        console.warn(LOG, '获取视频地址失败', error)
      }
    } catch (error) {
      console.warn(LOG, '视频上传失败', (error as Error)?.message)
      if (video.value === item) Object.assign(item, { uploadStatus: 'failed', error: (error as Error)?.message || '' })
    }
  }

  async function addVideo(): Promise<void> {
    let chosen
    try {
      chosen = await media.chooseVideo({ sourceType: ['album'], maxDuration: MAX_VIDEO_SECONDS, compressed: true })
    } catch (error) {
      toast((error as Error)?.message || PUBLISH_PAGE_TEXTS.pickFailed)
      return
    }
    // Choosing nothing keeps the video that is already there.
    if (!chosen) return
    // Must be made reactive here: a plain object put into the ref would read back as a proxy, and
    // the identity checks in `uploadVideoItem` would then fail for a video that is still current.
    const item = reactive<PublishVideoItem>({ path: chosen.tempFilePath, uploadStatus: 'pending', uploadedUrl: '', uploadedVid: '', uploadedFileName: '', previewUrl: '', w: '', h: '' })
    video.value = item
    void uploadVideoItem(item)
  }

  function retryVideo(): void {
    if (video.value?.uploadStatus === 'failed') void uploadVideoItem(video.value)
  }

  const removePicture = (id: string) => (pictures.value = pictures.value.filter((p) => p.id !== id))
  const removeVideo = () => (video.value = null)

  // The circle and partitions are copied so later changes to the form leave the draft alone, while
  // the pictures and video stay shared.
  function snapshot(): PageDraft {
    return {
      kind: kind.value,
      title: title.value,
      body: body.value,
      visibility: visibility.value,
      // The live items: uploads still running when the publish failed fill them in meanwhile.
      pictures: [...pictures.value],
      video: video.value,
      circle: circle.value ? { ...circle.value } : null,
      partitions: chosenPartitions.value.map((p) => ({ ...p })),
      editPostId: editPostId.value,
      auditId: auditId.value,
    }
  }

  // Partitions have to be loaded before the draft's choices can be checked against them, and the
  // uploads start last, when the items are in place.
  async function restore(draft: PageDraft): Promise<void> {
    kind.value = draft.kind
    title.value = draft.title
    body.value = draft.body
    visibility.value = draft.visibility
    editPostId.value = draft.editPostId
    auditId.value = draft.auditId
    // Makes new objects under the old ids. What has an uploaded address is kept as done; the rest
    // goes back to "pending" and uploads again, even if the draft caught it as "uploading" or
    // "failed".
    pictures.value = draft.pictures.map((p) => reactive({ ...p, uploadStatus: p.uploadedUrl ? 'uploaded' : 'pending' }) as PublishImageItem)
    video.value = draft.video ? (reactive({ ...draft.video, uploadStatus: draft.video.uploadedUrl ? 'uploaded' : 'pending' }) as PublishVideoItem) : null
    if (draft.circle) {
      circle.value = draft.circle
      await loadPartitions(draft.circle.id)
      const known = new Set(partitions.value.map((p) => String(p.id)))
      // Drops choices the circle no longer shows. If the partitions could not be loaded, the known
      // set is empty and no choice survives.
      chosenPartitions.value = draft.partitions.filter((p) => known.has(p.id))
    }
    for (const p of pictures.value) if (p.uploadStatus === 'pending') void uploadPicture(p.id)
    if (video.value?.uploadStatus === 'pending') void uploadVideoItem(video.value)
  }

  function fillFromPost(post: Post): void {
    // `??` keeps an id of 0, giving "0"; `load` replaces this value with the id from the query
    // afterwards.
    editPostId.value = text(post.id ?? post.postId)
    auditId.value = text(post.auditId)
    // A reason is shown just for a rejected post, even if the answer carries one in another state.
    auditReason.value = Number(post.status) === POST_STATUS.REJECTED ? text(post.auditReason).trim() : ''
    title.value = post.title ?? ''
    body.value = post.contentText ?? ''
    // A scope of 0 gives "private"; 1, or an undefined scope, gives "public".
    visibility.value = Number(post.scope) === 0 ? 'private' : 'public'
    kind.value = Number(post.contentType ?? post.postContentType) === 2 ? 'video' : 'image'
    const items = Array.isArray(post.mediaJson) ? post.mediaJson : []
    if (kind.value === 'image') {
      // Media that is already on the server enters as "uploaded" and is not sent again. An entry
      // with a cover but no `url` is shown by its cover and marked "failed".
      pictures.value = items.map((m) => {
        const path = m.coverUrl || m.url || ''
        return reactive<PublishImageItem>({
          id: publishItemId(clock.now(), clock.random),
          path,
          uploadStatus: m.url ? 'uploaded' : 'failed',
          uploadedUrl: m.url ?? '',
          previewUrl: path,
          w: text(m.w),
          h: text(m.h),
        })
      })
    } else if (items[0]) {
      // A video post uses the first media entry; further ones are ignored.
      const m = items[0]
      video.value = reactive<PublishVideoItem>({
        path: m.url ?? '',
        uploadStatus: m.url ? 'uploaded' : 'failed',
        uploadedUrl: m.url ?? '',
        uploadedVid: text(m.vid),
        uploadedFileName: m.url ?? '',
        previewUrl: m.url ?? '',
        w: text(m.w),
        h: text(m.h),
      })
    }
  }

  /** Page load: the kind, the hot topics, then the post being corrected or the entry's circle and topic. */
  async function load(query: Record<string, string>): Promise<void> {
    if (query.type === 'video' || query.type === 'image') kind.value = query.type
    // Awaited before the post is read, because the post's topics are matched against this list
    // below.
    await topics.fetchHotTopics()
    const kept = store.takeFailedDraft()
    const draft = kept?.draft as PageDraft | null | undefined
    // A draft of post 5 returns only on a visit with `postId` 5, and one of a new post only
    // without a `postId`. A restored draft wins over the post's details and over the circle or
    // topic in the query.
    if (draft && draft.editPostId === (query.postId ?? '')) {
      await restore(draft)
      toast(PUBLISH_PAGE_TEXTS.restored)
      return
    }
    if (query.postId) {
      showLoading('加载中...')
      try {
        const post = await postApi.getPostDetail(query.postId)
        hideLoading()
        if (!post) {
          toast(PUBLISH_PAGE_TEXTS.notFound)
          return
        }
        fillFromPost(post)
        // The correction names the post it was opened for, whatever the answer calls it.
        editPostId.value = query.postId
        if (post.circle?.id !== undefined && post.circle?.id !== null) {
          circle.value = { id: String(post.circle.id), name: post.circle.name ?? '', cover: post.circle.cover ?? '' }
          await loadPartitions(circle.value.id)
        }
        for (const t of post.topics ?? []) {
          // Ids are compared as text, since one side may be a number. Ticking a topic also writes
          // it into the body ("旧正文" becomes "旧正文 #旅行 "), so this has to follow `fillFromPost`,
          // which overwrites the body.
          const hot = topics.hotTopics.value.find((h) => String(h.id) === String(t.id))
          if (hot) topics.toggleTopic(hot)
        }
      } catch (error) {
        hideLoading()
        console.error(LOG, '加载帖子失败', error)
        toast(PUBLISH_PAGE_TEXTS.loadFailed)
      }
      // A correction takes its circle and topics from the post, so `circleId` and `topicId` in the
      // query are not looked at.
      return
    }
    if (query.circleId) {
      try {
        const c = await circleApi.getCircleDetail(Number(query.circleId))
        if (c) {
          circle.value = { id: String(c.id), name: c.name ?? '', cover: c.cover ?? '' }
          await loadPartitions(circle.value.id)
          // The partition from the link counts only if it is among the circle's shown ones;
          // otherwise the circle is set without a partition.
          const p = query.partitionId && hasPartitions.value ? partitions.value.find((x) => String(x.id) === query.partitionId) : undefined
          if (p) chosenPartitions.value = [{ id: String(p.id), name: p.name ?? '' }]
        }
      } catch (error) {
        // The page stays usable without the preset circle, so this is logged and no message is
        // shown.
        console.warn(LOG, '[发布页] 获取圈子信息失败:', error)
      }
    }
    if (query.topicId) {
      try {
        const t = await circleApi.getTopicDetail(query.topicId)
        // The trailing space ends the topic, so what the user types next does not join its name.
        if (t?.title) body.value = `#${t.title} `
      } catch (error) {
        console.warn(LOG, '[发布页] 获取话题信息失败:', error)
      }
    }
  }

  // Splits the form into fixed values, copied now, and files that may still be uploading. For a
  // correction `preAudit` carries both ids, such as audit "77" and post "5".
  function buildRequest(): PublishRequest {
    // Status and result are functions, not values: the store can ask again later and see what the
    // running uploads have written into the items since.
    const pending: PendingFile[] =
      kind.value === 'image'
        ? pictures.value.map((p) => ({ getStatus: () => p.uploadStatus, getResult: () => ({ uploadedUrl: p.uploadedUrl, w: p.w, h: p.h }) }))
        : video.value
          ? [
              {
                getStatus: () => video.value!.uploadStatus,
                getResult: () => ({ uploadedUrl: video.value!.uploadedUrl, vid: video.value!.uploadedVid, fileName: video.value!.uploadedFileName, w: video.value!.w, h: video.value!.h }),
              },
            ]
          : []
    // Without a circle this is NaN, which the request turns into 0.
    const circleId = Number(circle.value?.id)
    return {
      type: kind.value,
      title: title.value,
      content: topics.getContentWithoutTopics(),
      files: [],
      pendingFiles: pending,
      circleId: Number.isFinite(circleId) ? circleId : 0,
      circleContentPartitionIds: chosenPartitions.value.map((p) => String(p.id)),
      topicIds: [...topics.selectedTopicIds.value],
      visibility: visibility.value,
      ...(editPostId.value ? { preAudit: { auditId: auditId.value, postId: editPostId.value } } : {}),
    }
  }

  /** The first publish rule the page breaks, or ''. */
  function validate(): string {
    // Only the media of the current kind is checked. A video becomes a list of one, or an empty
    // list, so both kinds go through the same rules.
    const media = kind.value === 'image' ? pictures.value : video.value ? [video.value] : []
    return publishProblem({ kind: kind.value, title: title.value, body: body.value, hasCircle: Boolean(circle.value), media: media.map((m) => ({ state: m.uploadStatus })) })
  }

  function publish(): void {
    if (submitting.value) return
    const problem = validate()
    // Returns before `submitting` is set, so the user can correct the form and try again.
    if (problem) return toast(problem)
    submitting.value = true
    const request = buildRequest()
    // Goes to the store with the request; `load` asks for it back on a later visit if publishing
    // failed.
    const draft = snapshot()
    // Not awaited: the publish below starts even if changing the tab fails.
    switchTab(HOME_TAB).catch((error) => console.warn(LOG, '切换首页失败', error))
    void store.publishPost(request, draft)
  }

  return {
    kind,
    title,
    body,
    visibility,
    pictures,
    video,
    circle,
    partitions,
    hasPartitions,
    chosenPartitions,
    editPostId,
    auditReason,
    submitting,
    hasContent,
    topics,
    load,
    openCirclePicker,
    addPictures,
    retryPicture,
    removePicture,
    addVideo,
    retryVideo,
    removeVideo,
    validate,
    publish,
    dispose: offCircle,
  }
}
