/**
 * The events by which pages drive the overlay windows and hear back from them. Every event is
 * broadcast to all its listeners; further positional values travel back unchanged.
 */

export const OverlayEvent = {
  openCommentInput: 'openCommentInput',
  commentSubmit: 'commentSubmit',
  /**
   * The page could not publish a submitted comment: it sends back the `CommentSubmitPayload`, and
   * the input opened next for the same post and target starts with that text again.
   */
  commentSubmitFailed: 'commentSubmitFailed',
  openCommonDialog: 'openCommonDialog',
  commonDialogConfirm: 'commonDialogConfirm',
  commonDialogCancel: 'commonDialogCancel',
  openSharePanel: 'openSharePanel',
  shareAction: 'shareAction',
  openReportPopup: 'openReportPopup',
  reportSubmit: 'reportSubmit',
  openVideoDetailPopup: 'openVideoDetailPopup',
  videoDetailAction: 'videoDetailAction',
} as const

export const OverlayWindowId = {
  commentInput: 'comment-input',
  sharePanel: 'share-panel',
  reportPopup: 'report-popup',
  videoDetailPopup: 'video-detail-popup',
  commonDialog: 'common-dialog',
} as const

type Id = string | number

export interface OpenCommentInputPayload {
  postId: Id
  parentId?: Id | null
  rootParentId?: Id | null
  /** 1 when the post's comment list is empty, else 0. */
  firstComment?: number
  postAuthorId?: Id | ''
  placeholder?: string
}

export interface CommentSubmitPayload {
  postId: Id
  /** As typed, blanks included. */
  content: string
  parentId: Id | ''
  rootId: Id | ''
  postAuthorId: Id | ''
  firstComment: number
}

export interface OpenCommonDialogPayload {
  content: string
  confirmText?: string
  cancelText?: string
  maskClosable?: boolean
  actionId: string
}

export interface CommonDialogAnswer {
  actionId: string
}

export interface OpenSharePanelPayload {
  postId: Id | ''
  isMyPost: boolean
  hasHidden: boolean
  hasFeatured: boolean
  canHide: boolean
  canFeatured: boolean
  scope?: number
}

export type ShareActionType = 'hide' | 'featured' | 'delete' | 'settings' | 'report' | 'share'

export interface ShareActionPayload {
  type: ShareActionType
  postId: Id | ''
  scope: number
}

export interface OpenReportPopupPayload {
  postId: Id | ''
}

export interface ReportSubmitPayload {
  postId: Id | ''
  reportReasonIds: number[]
  otherReason: string
}

export interface VideoDetailPost {
  title?: string
  contentText?: string
  publishTime?: string
  position?: string
  pvCount?: number
  circle?: { id?: Id; name?: string; cover?: string } | null
  hasJoinCircle?: boolean
  topics?: { id: Id; name: string }[]
}

export type VideoDetailAction =
  | { type: 'joinCircle'; circleId: Id }
  | { type: 'toCircle'; circleId: Id }
  | { type: 'toTopic'; topicId: Id }
