/** Texts, event and path of the post menu. */
export const SHARE_TEXTS = {
  hideConfirm: '隐藏后，其他用户将无法查看该帖子，确定要隐藏吗？',
  hideConfirmButton: '确定隐藏',
  cancel: '取消',
  deleted: '删除成功',
  reported: '举报成功',
  reportFailed: '举报失败，请重试',
} as const

export const MINE_POST_DELETED = 'minePostDeleted'
export const PERMISSION_SETTINGS_PATH = '/pages/post/permission-settings'
export const SHARE_PAGE_PATH = '/pages/share/post'
