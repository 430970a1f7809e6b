/** The user's own record and its rules, as the profile pages use them. */
import { BIO_MAX, FORBIDDEN_NAME_CHARS, NAME_TEXTS as NAME_RULE_TEXTS, NICKNAME_MAX, nicknameProblem } from '@moriva/contracts/profileRules'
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

export const NAME_LIMIT = NICKNAME_MAX
export const BIO_LIMIT = BIO_MAX
export { FORBIDDEN_NAME_CHARS }
export const NAME_TEXTS = {
  ...NAME_RULE_TEXTS,
  taken: '昵称有人已经用啦，再想一个吧！',
  cut: '昵称最多支持18个字符哦',
} as const

/** Why a name cannot be saved, or ''. */
export function nameProblem(name: string): string {
  const problem = nicknameProblem(name)
  return problem ? NAME_TEXTS[problem] : ''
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
