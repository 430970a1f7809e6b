/**
 * Sending in chat: the daily quota towards a peer who is not a mutual follower (asked before each
 * send, recorded after), messages held back on the device when it is used up, and retries.
 */
import { ref, type Ref } from 'vue'
import { clock } from '@/platform/clock'
import { showToast } from '@/platform/ui'
import { chatApi } from '@/services/chat'
import { ImUnavailableError, MessageElementType, useImStore, type ImMessage } from '@/stores/imStore'
import { useUserStore } from '@/stores/user'
import { addBlockedMessage, readBlockedMessages, removeBlockedMessage } from '@/utils/blockedMessages'

const SOURCE = 'pages/message/chat'
/** The service refused the message because the quota is used up (a check raced another device). */
const QUOTA_REFUSED = 4290

export interface ChatSendingOptions {
  conversationID: string
  /** The peer's business user id ('' when the conversation id has none). */
  peerUserId: string
  /** Mutual followers chat without a quota. */
  mutual: Ref<boolean>
  myUserID: Ref<string>
  scrollToNewest: () => void
}

export function useChatSending(o: ChatSendingOptions) {
  const im = useImStore()
  const user = useUserStore()
  const maySend = ref(true)

  /** Asks the quota; rejects on failure (the caller decides what to tell). */
  async function checkQuota(): Promise<void> {
    if (!o.peerUserId) return
    const result = await chatApi.checkPrivateMessageQuota(o.peerUserId)
    console.log(SOURCE, '私信发送权限:', result)
    maySend.value = result !== 1
  }

  function record(): void {
    if (!o.mutual.value && o.peerUserId) void chatApi.recordPrivateMessage(o.peerUserId).catch(() => undefined)
  }

  function holdBack(text: string, time = clock.now()): void {
    const message: ImMessage = {
      ID: `blocked_${time}`,
      type: MessageElementType.TEXT,
      payload: { text },
      from: o.myUserID.value,
      to: '',
      conversationID: o.conversationID,
      time,
      isRead: false,
      isRevoked: false,
      status: 'fail',
      messageForShow: text,
      avatar: user.userInfo?.avatar || '',
      nick: '',
    }
    im.addLocalMessage(message)
    addBlockedMessage(message, o.myUserID.value)
    o.scrollToNewest()
  }

  function heldBack(): ImMessage[] {
    return o.myUserID.value ? readBlockedMessages(o.conversationID, o.myUserID.value) : []
  }

  function isHeldBack(m: ImMessage): boolean {
    return m.ID.startsWith('blocked_')
  }

  /** A refusal by the service for the quota turns the failed message into a held-back one. */
  function onSendFailed(error: unknown, text: string): void {
    if ((error as { code?: number })?.code === QUOTA_REFUSED) {
      maySend.value = false
      const failed = [...im.messageList].reverse().find((m) => m.status === 'fail' && !isHeldBack(m) && m.payload?.text === text)
      if (failed) im.removeMessage(failed.ID)
      holdBack(text)
      showToast('今日私信次数已用完')
      return
    }
    // The IM login did not come: say why rather than a bare failure.
    showToast(error instanceof ImUnavailableError ? error.message : '发送失败')
  }

  /** Sends the typed text; answers whether the input may be emptied (false keeps what was typed). */
  async function sendText(raw: string, afterAccepted: () => void): Promise<void> {
    const text = raw.trim()
    if (!text) return
    console.log(SOURCE, '是否为好友', o.mutual.value)
    if (!o.mutual.value) {
      try {
        await checkQuota()
      } catch (error) {
        console.log(SOURCE, '获取私信发送权限失败', error)
        showToast('获取发送权限失败，请重试')
        return
      }
      if (!maySend.value) {
        afterAccepted()
        holdBack(text)
        showToast('今日私信次数已用完')
        return
      }
    }
    afterAccepted()
    try {
      await im.sendTextMessage(o.conversationID, text)
      record()
      o.scrollToNewest()
    } catch (error) {
      onSendFailed(error, text)
    }
  }

  async function sendPicture(file: File): Promise<void> {
    if (!o.mutual.value) {
      try {
        await checkQuota()
      } catch {
        showToast('获取发送权限失败，请重试')
        return
      }
      if (!maySend.value) {
        showToast('今日私信次数已用完')
        return
      }
    }
    const sending = im.sendImageMessage(o.conversationID, file)
    o.scrollToNewest()
    try {
      await sending
      record()
      o.scrollToNewest()
    } catch (error) {
      showToast((error as { code?: number })?.code === QUOTA_REFUSED ? '今日私信次数已用完' : error instanceof ImUnavailableError ? error.message : '发送失败')
    }
  }

  async function retry(m: ImMessage): Promise<void> {
    const text = typeof m.payload?.text === 'string' ? m.payload.text : ''
    // A message that failed in transit goes again as itself, so the service keeps it once.
    if (!isHeldBack(m) && im.canResend(m.ID)) {
      try {
        await im.resendMessage(m.ID)
        record()
        o.scrollToNewest()
      } catch (error) {
        onSendFailed(error, text)
      }
      return
    }
    if (!text) return
    if (!o.mutual.value && o.peerUserId) {
      try {
        await checkQuota()
      } catch {
        showToast('获取发送权限失败')
        return
      }
      if (!maySend.value) {
        showToast('今日私信次数已用完')
        return
      }
    }
    im.removeMessage(m.ID)
    if (isHeldBack(m)) removeBlockedMessage(o.conversationID, o.myUserID.value, m.ID)
    try {
      await im.sendTextMessage(o.conversationID, text)
      record()
      o.scrollToNewest()
    } catch (error) {
      onSendFailed(error, text)
    }
  }

  return { maySend, checkQuota, sendText, sendPicture, retry, heldBack, isHeldBack }
}
