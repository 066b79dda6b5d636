/** The customer service call of the endpoint index: the chat. Joined into the index in endpoints.ts. */
import { Type } from '@sinclair/typebox'
import { endpoint, Text } from './entry.ts'
import { paths } from './paths.ts'
import { NumberOrText, SealedMember } from './records.ts'

export const serviceEndpoints = {
  /**
   * The member's data as the app holds it (`address` is the district, `gender` 1 for "男" and
   * 2 otherwise, `uid` the member id); the server seals its own record of the signed-in member.
   */
  [paths.echat.handleEchat]: endpoint(
    'member',
    Type.Object({
      address: Text,
      city: Text,
      gender: NumberOrText,
      name: Text,
      nickName: Text,
      phone: Text,
      photo: Text,
      province: Text,
      uid: NumberOrText,
    }),
    SealedMember,
  ),
} as const
