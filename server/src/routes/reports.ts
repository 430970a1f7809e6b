import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { badRequest, notFound, ok } from '../lib/envelope.ts'
import { canView, findPost } from '../lib/posts.ts'
import { recordReport } from '../lib/reports.ts'

/** Report reasons by id; 6 asks for the user's own words. */
export const REPORT_REASONS: Record<number, string> = {
  1: '有垃圾或者广告信息',
  2: '有政治敏感信息',
  3: '有暴力色情信息',
  4: '骚扰辱骂、恶意删评',
  5: '传播封建迷信',
  6: '其他原因',
}
const OTHER_REASON = 6
const OTHER_REASON_MAX = 100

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
            reportReasonIds: { type: 'array', maxItems: 6, items: { type: 'integer', minimum: 1, maximum: 6 } },
            otherReason: { type: ['string', 'null'], maxLength: OTHER_REASON_MAX },
          },
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const { postId, reportReasonIds, otherReason } = request.body as { postId: number; reportReasonIds: number[]; otherReason?: string | null }
      const post = findPost(db, postId)
      if (!post || !canView(db, post, viewerId)) throw notFound('帖子不存在或已删除')
      if (post.user_id === viewerId) throw badRequest('不能举报自己的帖子')
      const reasons = [...new Set(reportReasonIds)].sort((a, b) => a - b)
      if (reasons.length === 0) throw badRequest('请选择举报理由')
      const other = (otherReason ?? '').trim()
      if (reasons.includes(OTHER_REASON) && !other) throw badRequest('请填写其他原因')
      recordReport(db, {
        postId,
        userId: viewerId,
        reasonIds: reasons,
        reasonText: reasons.map((r) => REPORT_REASONS[r]).join('；'),
        otherReason: reasons.includes(OTHER_REASON) ? other : '',
        at: now(),
      })
      return ok(null)
    },
  )
}

export default routes
