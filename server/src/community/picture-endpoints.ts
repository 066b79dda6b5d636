/*
 * Binds the gallery path to a handler that checks the category, reads the page number and answers
 * with that page of entries.
 */
import { paths } from '@velinor/protocol/paths'
import { pageNumber } from '../fields.ts'
import { controller, ok } from '../http/endpoint.ts'
import { galleryCategory, galleryPage } from './gallery.ts'

/** "/app.Picture/…": the company's picture gallery, open to guests. */
export const pictureEndpoints = controller({
  [paths.picture.getinfo]: async ({ db, fields, publicUrl }) =>
    ok(await galleryPage(db, galleryCategory(fields.cate_id), pageNumber(fields.page), publicUrl)),
})
