/*
 * Serves two stored text pages by fixed name; a page not yet written goes out as an empty string.
 */
import { paths } from '@velinor/protocol/paths'
import { controller, ok } from '../http/endpoint.ts'
import { pageContent } from './about.ts'

/** "/app.Data/…": the company's text pages. */
export const dataEndpoints = controller({
  [paths.data.about]: async ({ db }) => ok(await pageContent(db, 'about')),
  [paths.data.agreement]: async ({ db }) => ok(await pageContent(db, 'agreement')),
})
