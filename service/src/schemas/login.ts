import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope } from './shared.js'
import { Line } from './text.js'

// The login families: SMS codes (`login/smsCode`, `common/smsSend`), logging in with them
// (`login/smsLogin`, `user/loginByPhone`), the platforms' phone-number login
// (`user/decryptPhone`, `alipay/getMiniInfo`) and a hospital's login page (`hospital/loginInfo`).
// Phone numbers arrive as typed; their form is judged by the handler, so that a wrong one gets
// "请输入正确的手机号" rather than a schema message. The lengths only keep bodies small.

const Phone = Type.String({ maxLength: 64, description: 'mainland mobile number, as typed' })
const SmsCode = Type.String({ maxLength: 32, description: 'the six digits sent by SMS' })

export const PhoneBody = Type.Object({ phone: Phone, ...hospitalScope }, { additionalProperties: false })

export const SmsLoginBody = Type.Object({ phone: Phone, code: SmsCode, ...hospitalScope }, { additionalProperties: false })

export const DecryptPhoneBody = Type.Object({
  encryptedData: Line(4096),
  iv: Line(256),
  ...hospitalScope,
}, { additionalProperties: false })

export const LoginQuery = Type.Object(hospitalScope)

/** What the app stores with `$getToken`. */
export const LoginResult = Type.Object({
  token: Type.String({ description: 'sent back in the `token` header; stored only hashed' }),
  user: Type.Object({ nick_name: Type.String(), phone: Type.String() }),
})

export const MiniInfo = Type.Object({
  alipay_phone_show: Type.Integer({ description: '0 hides the channel\'s quick phone login' }),
})

export const LoginInfo = Type.Object({
  pic_url: Type.String(),
  hospital_name: Type.String(),
  service: Type.String({ description: 'privacy terms, HTML' }),
  agreement: Type.String({ description: 'user agreement, HTML' }),
})

export const Nothing = Type.Null()
