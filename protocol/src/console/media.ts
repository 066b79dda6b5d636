/**
 * Pictures the operators upload for goods, banners and formatted texts (one pipeline for all of
 * them), and the cleaning of formatted text that every desk storing one applies.
 */
import { Type } from '@sinclair/typebox'
import { consoleChange } from './entry.ts'

/** The most bytes of one picture as the console sends it (a JPEG; the console converts other kinds first). */
export const CONSOLE_PICTURE_BYTES_MAX = 4 * 1024 * 1024

/** The most characters of a formatted text (a description, a notice) as the editor sends it. */
export const RICH_TEXT_MAX = 200_000
export const RichTextHtml = Type.String({ maxLength: RICH_TEXT_MAX })

export const ConsolePicture = Type.Object({
  /** the media path the app and the console load it from, "/media/c/<hash>.jpg" */
  path: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
})

export const mediaEndpoints = {
  /** checks and re-encodes one picture, stores it under its content hash, and tells where and how large */
  '/api/media/picture': {
    ...consoleChange(Type.Object({ picture: Type.String({ maxLength: Math.ceil((CONSOLE_PICTURE_BYTES_MAX * 4) / 3) + 64 }) }, { additionalProperties: false }), ConsolePicture),
    bodyLimit: Math.ceil((CONSOLE_PICTURE_BYTES_MAX * 4) / 3) + 4096,
  },
  /** the formatted text as it will be stored and shown in the app, for the editors' previews */
  '/api/rich-text/clean': consoleChange(Type.Object({ html: RichTextHtml }, { additionalProperties: false }), Type.Object({ html: Type.String() })),
} as const
