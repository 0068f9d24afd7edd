import type { FastifyError } from 'fastify'
import { messages, ok, Refusal } from '../lib/envelope'
import { signedInFields, userInfo } from '../lib/records'
import { body, endpoint, integer, strictObject, string, text, type Property, type Routes } from '../lib/schemas'
import { tokenOf } from '../plugins/auth'
import { accountMessages, checkNewPassword, phoneOf } from '../services/accounts'
import { codeMessages } from '../services/codes'
import type { CodePurpose } from '../repositories/codes'

const PASSWORD_FIELD = text(1024)
const NAME_MAX = 32
const PLACE_MAX = 64
const AGE_MAX = 150
/** The only addresses `upload/images` hands out. */
const UPLOADED = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/** `code` and `msg` in place of the envelope: the code endpoints' own answer form, refusals included. */
const codeAnswer = strictObject({ code: integer, msg: string })

const codeSchema = <const F extends Readonly<Record<string, Property>>>(fields: F) => ({ ...body(fields), response: { '2xx': codeAnswer, '4xx': codeAnswer, '5xx': codeAnswer } }) as const

/** Gender 2 male, 1 female; 0 (or nothing chosen) keeps it not given. */
const gender = {
  anyOf: [
    { type: 'integer', enum: [0, 1, 2] },
    { type: 'string', enum: ['', '0', '1', '2'] },
  ],
} as const
const age = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: AGE_MAX },
    { type: 'string', pattern: '^[0-9]{0,3}$' },
  ],
} as const

function wholeAge(value: number | string): number {
  const n = typeof value === 'number' ? value : value === '' ? 0 : Number(value)
  if (!Number.isInteger(n) || n < 0 || n > AGE_MAX) throw new Refusal(400, '请输入正确的年龄')
  return n
}

/** The routes that answer `code` and `msg`, with an error handler of their own. */
const codeRoutes: Routes = async (fastify) => {
  const { accounts, codes } = fastify

  fastify.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const status = error instanceof Refusal ? error.statusCode : 'validation' in error && error.validation ? 400 : (error.statusCode ?? 500) < 500 ? error.statusCode! : 500
    const msg = error instanceof Refusal ? error.message : status >= 500 ? messages.serverError : messages.badRequest
    request.failure = error instanceof Refusal ? { code: 'refused' } : status >= 500 ? { err: error } : { code: error.code ?? error.name }
    return reply.code(status).send({ code: status, msg })
  })

  fastify.post(
    '/auth/code',
    {
      config: { public: true, codeForm: true },
      schema: codeSchema({
        phoneNum: text(64),
        type: { anyOf: [{ type: 'integer', enum: [1, 2] }, { type: 'string', enum: ['1', '2'] }] } as const,
      }),
    },
    async (request) => {
      const phone = phoneOf(request.body.phoneNum)
      const purpose = Number(request.body.type) as CodePurpose
      const user = await fastify.accounts.findByPhone(phone)
      if (purpose === 1 && user) throw new Refusal(409, accountMessages.taken)
      // A reset code for a number without an account goes nowhere, but is kept and limited as one
      // that went out: every answer, the next one within a minute too, is what a customer would get.
      await codes.send(phone, purpose, request.ip, purpose === 1 || user?.role === 'customer')
      return { code: 200, msg: codeMessages.sent }
    },
  )

  fastify.post(
    '/auth/changepws',
    {
      config: { public: true, codeForm: true },
      schema: codeSchema({ email: text(64), password: PASSWORD_FIELD, password_confirmation: PASSWORD_FIELD, msgcode: text(16) }),
    },
    async (request) => {
      const { email, password, password_confirmation, msgcode } = request.body
      const phone = phoneOf(email)
      checkNewPassword(password, password_confirmation)
      await accounts.resetPassword(phone, password, msgcode, request.ip)
      return { code: 0, msg: accountMessages.changed }
    },
  )
}

const accountRoutes: Routes = async (fastify) => {
  const { accounts, repos } = fastify

  await fastify.register(codeRoutes)

  fastify.post(
    '/auth/register',
    {
      config: { public: true },
      schema: endpoint(
        { firstname: text(NAME_MAX), lastname: text(NAME_MAX), email: text(64), password: PASSWORD_FIELD, password_confirmation: PASSWORD_FIELD, msgcode: text(16) },
        signedInFields,
      ),
    },
    async (request) => {
      const { firstname, lastname, email, password, password_confirmation, msgcode } = request.body
      const account = phoneOf(email)
      checkNewPassword(password, password_confirmation)
      // Family name first, as a Chinese name is written.
      const name = `${firstname.trim()}${lastname.trim()}`
      const user = await accounts.register({ account, name, password, code: msgcode, ip: request.ip })
      return ok({ ta_token: await accounts.startSession(user.id), ...userInfo(user) }, accountMessages.registered)
    },
  )

  fastify.post(
    '/auth/changepassword',
    { schema: endpoint({ oldpassword: PASSWORD_FIELD, password: PASSWORD_FIELD, password_confirmation: PASSWORD_FIELD }) },
    async (request) => {
      const { oldpassword, password, password_confirmation } = request.body
      checkNewPassword(password, password_confirmation)
      // The token check has passed, so the body holds a token of the right form.
      await accounts.changePassword(request.user, tokenOf(request.body)!, oldpassword, password, request.ip)
      return ok({}, accountMessages.changed)
    },
  )

  fastify.post(
    '/stylor/changeinfo',
    {
      schema: endpoint({ name: text(NAME_MAX), gender, city: text(PLACE_MAX), province: text(PLACE_MAX), country: text(PLACE_MAX), age }),
    },
    async (request) => {
      const b = request.body
      await accounts.updateProfile(request.user, {
        name: b.name.trim(),
        gender: Number(b.gender || 0),
        age: wholeAge(b.age),
        country: b.country.trim(),
        province: b.province.trim(),
        city: b.city.trim(),
      })
      return ok()
    },
  )

  fastify.post('/stylor/avatar', { schema: endpoint({ avatar: text(256) }) }, async (request) => {
    const name = UPLOADED.exec(request.body.avatar)?.[1]
    // Only a picture this customer uploaded here: no outside address, no one else's file.
    if (!name || !(await repos.uploads.findOwned(name, request.user.id))) throw new Refusal(400, '头像图片无效，请重新上传')
    await repos.users.setAvatar(request.user.id, request.body.avatar)
    return ok()
  })
}

export default accountRoutes
