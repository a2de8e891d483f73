import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger } from 'fastify'
import type { Auth, Clock } from '../auth.js'
import { siteTexts } from '../repositories/accounts.js'
import { findHospital } from '../repositories/hospitals.js'
import type { Db } from '../db/tables.js'
import { ensureUser } from '../repositories/users.js'
import { notFound, ok, Refusal, type Envelope } from '../envelope.js'
import { DecryptPhoneBody, LoginInfo, LoginQuery, LoginResult, MiniInfo, Nothing, PhoneBody, SmsLoginBody } from '../schemas/login.js'
import { answers, optionalId } from '../schemas/shared.js'
import { mediaUrl, type RouteContext } from './context.js'
import { clientTurn } from '../booking/limits.js'

const SITE_LOGO = '/static/image/material/logo.png'

/** Sends a login code, or refuses with the reason (bad number, too soon, daily cap). */
async function sendCode(auth: Auth, log: FastifyBaseLogger, phone: string): Promise<Envelope<null>> {
  let issued
  try {
    issued = await auth.issueSmsCode(phone.trim())
  } catch (error) {
    // The gateway failed; the code was withdrawn, so the user may ask again at once.
    log.error({ err: error }, 'sms sending failed')
    throw new Refusal(503, '验证码发送失败，请稍后再试')
  }
  if (!issued.ok) throw new Refusal(400, issued.msg)
  return ok(null, '验证码已发送')
}

/** Checks the code and logs the number in; the first login registers it. */
async function logIn(db: Db, auth: Auth, clock: Clock, phone: string, code: string) {
  const number = phone.trim()
  const verified = await auth.verifySmsCode(number, code.trim())
  if (!verified.ok) throw new Refusal(400, verified.msg)
  const user = await ensureUser(db, number, clock())
  const token = await auth.issueToken(user.id)
  return ok({ token, user: { nick_name: user.nick_name, phone: user.phone } }, '登录成功')
}

/** SMS codes and the logins that use them, the platforms' phone login, a hospital's login page. */
export function loginRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  const { db, auth, settings, clock } = ctx
  return async (app) => {
    app.post('/login/smsCode', { schema: { body: PhoneBody, response: answers(Nothing) } }, async (request) => {
      await clientTurn(ctx, request.ip, 'sms')
      return sendCode(auth, request.log, request.body.phone)
    })

    // The phone-code login screen's own pair of endpoints: the same code, the same login.
    app.post('/common/smsSend', { schema: { body: PhoneBody, response: answers(Nothing) } }, async (request) => {
      await clientTurn(ctx, request.ip, 'sms')
      return sendCode(auth, request.log, request.body.phone)
    })

    app.post('/login/smsLogin', { schema: { body: SmsLoginBody, response: answers(LoginResult) } }, async (request) =>
      logIn(db, auth, clock, request.body.phone, request.body.code))

    app.post('/user/loginByPhone', { config: { login: 'optional' }, schema: { body: SmsLoginBody, response: answers(LoginResult) } }, async (request) =>
      logIn(db, auth, clock, request.body.phone, request.body.code))

    // Decrypting a platform's phone number needs that platform's app key, which this service
    // does not hold; the SMS code login is the way in.
    app.post('/user/decryptPhone', { config: { login: 'optional' }, schema: { body: DecryptPhoneBody, response: answers(LoginResult) } }, async () => {
      throw new Refusal(400, '暂不支持手机号快捷登录，请使用短信验证码登录')
    })

    // No platform phone login here either, so the channel's quick login stays hidden.
    app.get('/alipay/getMiniInfo', { schema: { querystring: LoginQuery, response: answers(MiniInfo) } }, async () =>
      ok({ alipay_phone_show: 0 }))

    app.get('/hospital/loginInfo', { schema: { querystring: LoginQuery, response: answers(LoginInfo) } }, async (request) => {
      const texts = await siteTexts(db, ['service', 'agreement'])
      const media = mediaUrl(request, settings)
      const id = optionalId(request.query.hospitalid)
      if (id === undefined) return ok({ pic_url: media(SITE_LOGO), hospital_name: 'Kelvara', ...texts })
      const hospital = await findHospital(db, id)
      if (!hospital) throw notFound('医院')
      return ok({ pic_url: media(hospital.pic), hospital_name: hospital.name, ...texts })
    })
  }
}
