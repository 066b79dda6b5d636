import { cleanRichText } from '../content/rich-text.ts'
import { storeOperatorPicture } from '../media/operator-pictures.ts'
import { pictureSizes } from '../media/picture-size.ts'
import { forRoles, type ConsoleHandlers } from './endpoint.ts'
import type { Role } from './roles.ts'

/** Who writes goods, banners and formatted texts: the catalogue and content desks. */
const EDITOR_ROLES: readonly Role[] = ['catalogue']

export const mediaHandlers: ConsoleHandlers = {
  // stores a file under its content hash and changes no record: the change that uses it is the audited one
  '/api/media/picture': forRoles(EDITOR_ROLES, async ({ input, services }) => storeOperatorPicture(services.media, input.picture)),

  '/api/rich-text/clean': forRoles(EDITOR_ROLES, async ({ input, services, settings }) => ({
    html: await cleanRichText(input.html, pictureSizes(services.media, settings.mediaDir)),
  })),
}
