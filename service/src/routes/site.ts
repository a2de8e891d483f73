/*
 * Serves the channel switch, the site's fixed texts, a guide and the feedback form. The texts are
 * read from the database by name on each request, while the switch comes from the settings.
 * Feedback is the one route that writes: it checks the text, takes a turn for the sender and then
 * stores it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { siteTexts } from '../repositories/accounts.js'
import { addFeedback, takeFeedbackTurn } from '../repositories/feedback.js'
import { findHospital } from '../repositories/hospitals.js'
import { ok, Refusal } from '../envelope.js'
import { answers, optionalId } from '../schemas/shared.js'
import { About, Agreement, ChannelSwitch, FeedbackBody, FeedbackSent, Guide, Privacy, SiteQuery } from '../schemas/site.js'
import type { RouteContext } from './context.js'

export const feedbackMaxChars = 500

/** Channel switch, the site's fixed texts, the guide and feedback. */
export function siteRoutes({ db, settings, clock }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Only an explicit false closes the channel; a setting that is absent answers "1".
    app.get('/site/alipayIsOpen', { schema: { querystring: SiteQuery, response: answers(ChannelSwitch) } }, async () =>
      ok({ is_open: settings.alipayOpen === false ? '0' : '1' }))

    // The agreement and the privacy text are wrapped in a list of one, unlike about and the guide.
    app.get('/site/agreement', { schema: { querystring: SiteQuery, response: answers(Agreement) } }, async () =>
      ok([{ agreement: (await siteTexts(db, ['agreement'])).agreement }]))

    // "service" is the privacy policy.
    app.get('/site/service', { schema: { querystring: SiteQuery, response: answers(Privacy) } }, async () =>
      ok([{ service: (await siteTexts(db, ['service'])).service }]))

    app.get('/site/about', { schema: { querystring: SiteQuery, response: answers(About) } }, async () =>
      ok({ about: (await siteTexts(db, ['about'])).about }))

    // A hospital's own guide where it has one; the site's guide otherwise.
    app.get('/hospital/info', { schema: { querystring: SiteQuery, response: answers(Guide) } }, async (request) => {
      const id = optionalId(request.query.hospitalid)
      const hospital = id === undefined ? null : await findHospital(db, id)
      // No id, an unknown hospital and an empty guide all fall through to the site's text.
      if (hospital?.guide) return ok({ guide: hospital.guide })
      return ok({ guide: (await siteTexts(db, ['guide'])).guide })
    })

    app.post('/site/feedback', { config: { login: 'when-sent' }, schema: { body: FeedbackBody, response: answers(FeedbackSent) } }, async (request) => {
      const content = request.body.content.trim()
      if (content === '') throw new Refusal(400, '请输入您的意见与反馈')
      // Spreading counts code points, not UTF-16 units: an emoji with a `length` of 2 counts as
      // one, so 500 of them still pass.
      if ([...content].length > feedbackMaxChars) throw new Refusal(400, `意见与反馈不能超过${feedbackMaxChars}字`)
      const user = request.user
      // The prefix keeps user ids and addresses apart in one key space. A logged-in person is
      // counted by account, whatever the address.
      const client = user ? `user:${user.id}` : `ip:${request.ip}`
      const now = clock()
      // The turn comes after the text checks, so a blank or overlong text does not use one up.
      if (!(await takeFeedbackTurn(db, client, now))) throw new Refusal(429, '提交过于频繁，请稍后再试')
      return ok({ id: await addFeedback(db, user?.id ?? null, content, now) }, '感谢您的反馈')
    })
  }
}
