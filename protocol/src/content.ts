/**
 * The content calls of the endpoint index: the home screen, the about text and the user
 * agreement, and the notices. Joined into the index in endpoints.ts.
 */
import { Type } from '@sinclair/typebox'
import { endpoint, Maybe, NoFields, Text } from './entry.ts'
import { RecordId } from './field-kinds.ts'
import { paths } from './paths.ts'
import { HomeData, NumberOrText, PageOf, Placard, PlacardRow } from './records.ts'

export const contentEndpoints = {
  /** the about text, HTML */
  [paths.data.about]: endpoint('member', NoFields, Type.String()),
  /** the user agreement, HTML; asked before an account exists */
  [paths.data.agreement]: endpoint('guest', NoFields, Type.String()),
  [paths.index.getinfo]: endpoint('guest', NoFields, HomeData),

  /** list mode: `cate_id`, `page`, `type` "list"; single mode: `id` */
  [paths.placard.get]: endpoint(
    'optional',
    Type.Object({ cate_id: Maybe(NumberOrText), page: Maybe(NumberOrText), type: Maybe(Text), id: Maybe(RecordId) }),
    Type.Union([PageOf(PlacardRow), Placard]),
  ),
} as const
