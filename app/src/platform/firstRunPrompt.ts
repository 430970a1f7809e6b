/**
 * The first-run personal-information prompt, shown before the first page until the user accepts.
 * Its texts are data; acceptance is remembered under "privacyPromptAccepted" with the prompt's
 * version, so a new version of the prompt asks again.
 */
import { config } from '@/config'
import { storage } from './storage'

export const PRIVACY_PROMPT_KEY = 'privacyPromptAccepted'
export const PRIVACY_PROMPT_VERSION = '1'

export type PromptSegment = { text: string } | { link: string; href: string }

export interface FirstRunPromptSettings {
  version: string
  title: string
  message: PromptSegment[]
  acceptText: string
  refuseText: string
  second: { title: string; message: string; acceptText: string; exitText: string }
  closedText: string
  closedHint: string
}

export function agreementUrl(kind: 'user' | 'privacy'): string {
  return `${config.h5BaseUrl}#/pages/user/account/agreement/${kind}?type=back`
}

export const firstRunPrompt: FirstRunPromptSettings = {
  version: PRIVACY_PROMPT_VERSION,
  title: '个人信息保护提示',
  message: [
    { text: '  欢迎使用“Moriva社区”！我们非常重视您的个人信息和隐私保护。在您使用“Moriva社区”服务之前，请仔细阅读' },
    { link: '《Moriva社区平台账号用户协议》', href: agreementUrl('user') },
    { text: '和' },
    { link: '《Moriva社区平台隐私政策》', href: agreementUrl('privacy') },
    { text: '，我们将按照您同意的条款使用您的个人信息，以便为您提供服务。\n如您同意此政策，请点击“同意”并开始使用我们的产品和服务，我们尽全力保护您的个人信息安全。' },
  ],
  acceptText: '同意',
  refuseText: '不同意',
  second: {
    title: '确认提示',
    message: '您是否确认拒绝用户协议和隐私政策？\n拒绝后将退出应用',
    acceptText: '同意并继续',
    exitText: '退出应用',
  },
  closedText: '已退出应用',
  closedHint: '您已拒绝用户协议和隐私政策，应用已关闭。重新打开应用可再次查看。',
}

export function isPromptAccepted(): boolean {
  return storage.get(PRIVACY_PROMPT_KEY) === PRIVACY_PROMPT_VERSION
}

export function acceptPrompt(): void {
  try {
    storage.set(PRIVACY_PROMPT_KEY, PRIVACY_PROMPT_VERSION)
  } catch (error) {
    // Without storage the prompt simply asks again next time; the user may still go on.
    console.warn('platform/firstRunPrompt', '[App] 无法保存隐私提示的同意状态', error)
  }
}
