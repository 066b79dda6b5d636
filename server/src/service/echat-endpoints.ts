import { paths } from '@velinor/protocol/paths'
import { controller, ok } from '../http/endpoint.ts'
import { sealMember } from './seal.ts'

/**
 * "/app.Echat/…": the member's data sealed for the chat provider. The app sends the member's
 * data as it holds it; what is sealed comes from the signed-in member's own record, so a
 * request can never speak for someone else or change what the provider is told.
 */
export const echatEndpoints = controller({
  [paths.echat.handleEchat]: async ({ member, settings, now, publicUrl }) =>
    ok({
      Encrypt: sealMember(settings.echatKey, {
        uid: member.id,
        nickName: member.nickname,
        name: member.realname,
        gender: member.sex === '男' ? 1 : 2,
        phone: member.phone,
        photo: member.headimg === '' ? '' : publicUrl(member.headimg),
        province: member.province,
        city: member.city,
        address: member.area,
        iat: now,
      }),
    }),
})
