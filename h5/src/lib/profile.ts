/** The user's own record and its rules, as the profile pages use them. */
import { get, post } from './api'

export interface OwnUser {
  id?: number | string
  nickname?: string
  headImageUrl?: string
  backgroundWallUrl?: string
  personalSignature?: string
  /** 1 man, 2 woman, else unknown. */
  gender?: number | string
  profileCompleted?: number
}

export type GenderText = 'MAN' | 'WOMAN' | 'NONE'

export const NAME_LIMIT = 18
export const BIO_LIMIT = 100
export const FORBIDDEN_NAME_CHARS = /[@＠<>＜＞/／]/
export const NAME_TEXTS = {
  empty: '请输入名字',
  tooLong: '最多18字',
  forbidden: '名字不能包含@<>/等无效字符',
  taken: '昵称有人已经用啦，再想一个吧！',
  cut: '昵称最多支持18个字符哦',
} as const

/** Why a name cannot be saved, or ''. */
export function nameProblem(name: string): string {
  const t = name.trim()
  if (!t) return NAME_TEXTS.empty
  if ([...t].length > NAME_LIMIT) return NAME_TEXTS.tooLong
  if (FORBIDDEN_NAME_CHARS.test(t)) return NAME_TEXTS.forbidden
  return ''
}

export const genderText = (g: unknown): GenderText => (Number(g) === 1 ? 'MAN' : Number(g) === 2 ? 'WOMAN' : 'NONE')
export const genderLabel = (g: unknown) => (Number(g) === 1 ? '男' : Number(g) === 2 ? '女' : '未知')

export const getOwnUser = () => get<OwnUser>('/portal/user-behavior/user/info')

/** Saves one or more fields; gives the service's notice text (may be empty). */
export async function saveUser(fields: Record<string, string>): Promise<string> {
  const answer = await post<unknown>('/portal/user-behavior/user/save/info', fields)
  return typeof answer === 'string' ? answer : ''
}

export async function isNicknameFree(name: string): Promise<boolean> {
  return (await get<unknown>('/portal/user-behavior/user/nickname/repeat/verify', { nickName: name.trim() })) === true
}

export const randomAvatar = () => get<{ avatarUrl?: string }>('/portal/user-behavior/random/head/image', { gender: 1 })
export const randomNickname = () => get<string>('/portal/user-behavior/random/nick/name')
