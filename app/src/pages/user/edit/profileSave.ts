/**
 * One field of the own profile saved at once. Only a change the service took reaches the user
 * store, so a refused one leaves the old value on every page.
 */
import { showToast } from '@/platform/ui'
import { saveUserInfo, type SaveUserInfoRequest } from '@/services/user'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/services/types'

/**
 * The request names the gender by word while the user store keeps a number, so a saved 'WOMAN' is
 * stored as 2. GENDER_OPTIONS has to keep the same pairs, because genderText turns that 2 back
 * into 'WOMAN'.
 */
const GENDER_NUMBER = { MAN: 1, WOMAN: 2, NONE: 0 } as const
export const NOTICE_MS = 800

export async function saveProfileField(fields: SaveUserInfoRequest, options: { showNotice?: boolean } = {}): Promise<string> {
  const notice = await saveUserInfo(fields)
  const user = useUserStore()
  // With no user loaded there is nothing to merge into, but the notice is still shown and
  // returned.
  if (user.userInfo) {
    const next: UserInfo = { ...user.userInfo }
    if (fields.nickname !== undefined) next.nickname = fields.nickname.trim()
    if (fields.personalSignature !== undefined) next.personalSignature = fields.personalSignature.trim()
    // The store holds the picture under two names, which have to change together.
    if (fields.headImageUrl !== undefined) {
      next.headImageUrl = fields.headImageUrl
      next.avatar = fields.headImageUrl
    }
    if (fields.backgroundWallUrl !== undefined) next.backgroundWallUrl = fields.backgroundWallUrl
    if (fields.gender !== undefined) next.gender = GENDER_NUMBER[fields.gender]
    user.setUserInfo(next)
  }
  // Only an explicit false silences the toast; an empty notice shows none either way.
  if (notice && options.showNotice !== false) showToast({ title: notice, duration: NOTICE_MS })
  return notice
}

export const GENDER_OPTIONS = [
  { value: 1, label: '男', text: 'MAN' },
  { value: 2, label: '女', text: 'WOMAN' },
] as const

/**
 * The comparison is strict: 2 gives '女', while '2', 0 and undefined give '未知'.
 */
export function genderLabel(value: unknown): string {
  return GENDER_OPTIONS.find((o) => o.value === value)?.label ?? '未知'
}

export function genderText(value: unknown): 'MAN' | 'WOMAN' | 'NONE' {
  return GENDER_OPTIONS.find((o) => o.value === value)?.text ?? 'NONE'
}
