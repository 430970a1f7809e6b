/*
 * Takes feedback from a logged-in user, trims and checks both texts, and stores them with the
 * user's id and the time.
 */
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { badRequest, ok } from '../lib/envelope.ts'
import { recordFeedback } from '../lib/reports.ts'
import { charLength } from '../lib/users.ts'

/**
 * Counted after trimming. The schema allows up to 1000, so a text of 150 characters reaches the
 * handler and gets the message naming this limit.
 */
export const FEEDBACK_CONTENT_MAX = 100
/**
 * Works the same way against the schema's 200.
 */
export const CONTACT_WAY_MAX = 50

const routes: RouteModule = (app, ctx) => {
  app.post(
    '/portal/feed/back/submit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['feedBackType', 'feedBackContent'],
          properties: {
            feedBackType: { type: 'integer', enum: [1, 2, 3, 4] },
            feedBackContent: { type: 'string', maxLength: 1000 },
            contactWay: { type: ['string', 'null'], maxLength: 200 },
          },
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const body = request.body as { feedBackType: number; feedBackContent: string; contactWay?: string | null }
      const content = body.feedBackContent.trim()
      // A missing or null contact becomes an empty string, which passes: contact details are
      // optional.
      const contact = (body.contactWay ?? '').trim()
      // Text of nothing but blanks passes the schema and is refused here.
      if (!content) throw badRequest('请填写反馈内容')
      if (charLength(content) > FEEDBACK_CONTENT_MAX) throw badRequest(`反馈内容最多${FEEDBACK_CONTENT_MAX}字`)
      if (charLength(contact) > CONTACT_WAY_MAX) throw badRequest(`联系方式最多${CONTACT_WAY_MAX}字`)
      recordFeedback(ctx.db, { userId: viewerId, type: body.feedBackType, content, contactWay: contact, at: ctx.now() })
      return ok(null)
    },
  )
}

export default routes
