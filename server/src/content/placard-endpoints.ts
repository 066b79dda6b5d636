/*
 * Answers notice requests in two modes: type 'list' reads a page of a category, and any other type
 * reads one notice by id. Input that fails a check is refused before the notices are queried.
 */
import { paths } from '@velinor/protocol/paths'
import { isBlank, namedId, pageNumber, wholeNumber } from '../fields.ts'
import { controller, ok } from '../http/endpoint.ts'
import { Refusal } from '../refusal.ts'
import { LISTED_CATEGORIES, placard, PLACARD_MSG, placardPage } from './placards.ts'

/** "/app.Placard/…": notices, a page of one listed category or one notice by its number. */
export const placardEndpoints = controller({
  [paths.placard.get]: async ({ db, fields, now }) => {
    if (fields.type === 'list') {
      const category = wholeNumber(fields.cate_id)
      if (category === undefined || !LISTED_CATEGORIES.includes(category)) throw new Refusal(PLACARD_MSG.category)
      return ok(await placardPage(db, category, pageNumber(fields.page), now))
    }
    // Just a blank id counts as naming neither mode; an id such as 'eight' is refused as an absent
    // notice.
    if (isBlank(fields.id)) throw new Refusal(PLACARD_MSG.mode)
    return ok(await placard(db, namedId(fields.id, PLACARD_MSG.absent), now))
  },
})
