/*
 * Serves home through homeReply, handing it the request's time and database mark and the
 * configured goods limit.
 */
import { paths } from '@velinor/protocol/paths'
import { controller, ok } from '../http/endpoint.ts'
import { homeReply } from './home-reads.ts'

/** "/app.Index/…": the home screen. */
export const indexEndpoints = controller({
  [paths.index.getinfo]: async ({ db, publicUrl, now, mark, settings }) => ok(await homeReply(db, publicUrl, settings.homeGoodsMax, now, mark)),
})
