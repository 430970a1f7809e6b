/*
 * Registers two POST routes through which a logged-in viewer reports a post or another user. Both
 * take their reason fields from one shared schema and pass them through the same check, which
 * yields a sorted list of ids and a trimmed text. The target is looked up and the self-report
 * refused before the reasons are checked, so nothing is recorded until every check has passed.
 * Success is answered with null data.
 */
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { badRequest, notFound, ok } from '../lib/envelope.ts'
import { canView, findPost } from '../lib/posts.ts'
import { recordReport, recordUserReport } from '../lib/reports.ts'
import { findUser } from '../lib/users.ts'

/** Report reasons by id; 6 asks for the user's own words. */
export const REPORT_REASONS: Record<number, string> = {
  1: '有垃圾或者广告信息',
  2: '有政治敏感信息',
  3: '有暴力色情信息',
  4: '骚扰辱骂、恶意删评',
  5: '传播封建迷信',
  6: '其他原因',
}
/**
 * Must stay equal to the key in the table above whose label asks for free text.
 */
const OTHER_REASON = 6
const OTHER_REASON_MAX = 100

/**
 * Spread into both body schemas, so the two routes accept the same reasons. The length limit
 * applies to the raw text, before it is trimmed.
 */
const reasonsSchema = {
  reportReasonIds: { type: 'array', maxItems: 6, items: { type: 'integer', minimum: 1, maximum: 6 } },
  otherReason: { type: ['string', 'null'], maxLength: OTHER_REASON_MAX },
} as const

/** The chosen reasons, sorted and once each, and the other reason's text; refused when empty. */
function checkedReasons(reportReasonIds: number[], otherReason: string | null | undefined): { reasons: number[]; other: string } {
  // For example [6, 1, 6] becomes [1, 6], so a repeated id cannot put its label into the reason
  // text twice.
  const reasons = [...new Set(reportReasonIds)].sort((a, b) => a - b)
  if (reasons.length === 0) throw badRequest('请选择举报理由')
  const other = (otherReason ?? '').trim()
  if (reasons.includes(OTHER_REASON) && !other) throw badRequest('请填写其他原因')
  // A text sent without reason 6 is dropped, not refused: ids [1] with "abc" give an empty other
  // reason.
  return { reasons, other: reasons.includes(OTHER_REASON) ? other : '' }
}

const routes: RouteModule = (app, { db, now }) => {
  app.post(
    '/portal/user-post/report',
    {
      schema: {
        body: {
          type: 'object',
          required: ['postId', 'reportReasonIds'],
          properties: {
            postId: { type: 'integer', minimum: 1 },
            ...reasonsSchema,
          },
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const { postId, reportReasonIds, otherReason } = request.body as { postId: number; reportReasonIds: number[]; otherReason?: string | null }
      const post = findPost(db, postId)
      // A post the viewer may not see gets the same answer as a missing one, so the reply does not
      // reveal that it exists.
      if (!post || !canView(db, post, viewerId)) throw notFound('帖子不存在或已删除')
      if (post.user_id === viewerId) throw badRequest('不能举报自己的帖子')
      const { reasons, other } = checkedReasons(reportReasonIds, otherReason)
      // The labels are stored beside the ids: [1, 3] gives "有垃圾或者广告信息；有暴力色情信息". The schema's range
      // of 1 to 6 guarantees a label for each id.
      recordReport(db, { postId, userId: viewerId, reasonIds: reasons, reasonText: reasons.map((r) => REPORT_REASONS[r]).join('；'), otherReason: other, at: now() })
      return ok(null)
    },
  )

  app.post(
    '/portal/user-behavior/report-user',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'reportReasonIds'],
          properties: { userId: { type: 'integer', minimum: 1 }, ...reasonsSchema },
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const { userId, reportReasonIds, otherReason } = request.body as { userId: number; reportReasonIds: number[]; otherReason?: string | null }
      if (!findUser(db, userId)) throw notFound('用户不存在')
      if (userId === viewerId) throw badRequest('不能举报自己')
      const { reasons, other } = checkedReasons(reportReasonIds, otherReason)
      recordUserReport(db, { targetUserId: userId, userId: viewerId, reasonIds: reasons, reasonText: reasons.map((r) => REPORT_REASONS[r]).join('；'), otherReason: other, at: now() })
      return ok(null)
    },
  )
}

export default routes
