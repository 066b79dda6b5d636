/*
 * Runs the content desk's commands on notices, pages, banners and prize claims. The options are
 * split off first; then each block tests the command, its verb and its number of words, and words
 * that fit no block end in undefined. The operator is looked up only inside a block that makes a
 * change, so bad usage is found without a look-up and listing the banners needs no operator.
 */
import { readFile } from 'node:fs/promises'
import { commandLineActor } from '../console/operators.ts'
import { bannerPage, saveBanner } from '../content/banners.ts'
import { NOTICE_CATEGORIES, PAGE_NAMES, saveNotice, savePage } from '../content/notice-desk.ts'
import { pictureSizes } from '../media/picture-size.ts'
import { Refusal } from '../refusal.ts'
import { deliverClaim } from '../wallet/welfare-desk.ts'
import type { AdminContext } from './cli.ts'
import { takeOptions } from './wallet.ts'

/** The content desk's changes a company scripts: the same rules as the console's, audited under --operator. */
export const CONTENT_USAGE = `  notice publish <category> <title> <html-file> [YYYY-MM-DDTHH:MM] [pinned]
                                        publish a notice (1 公告, 2 常见问题, 3 说明) from   catalogue
                                        an HTML file, cleaned as the console's editor's;
                                        at once, or at that China time; pinned heads its list
  page set about|agreement <title> <html-file>
                                        replace the about or agreement page               catalogue
  banners                               list the home banners with their ids
  banner on|off <banner_id>             show a home banner, or take it off                catalogue
  claim deliver <claim_id> <note…>      mark a prize claim delivered, once, with a note   catalogue`

const ID = /^\d{1,15}$/
const CHINA_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/

/** Unix seconds of a China time "2027-01-05T10:00" (UTC+8). */
function chinaTimeSeconds(text: string): number {
  // The caller must have tested the text against CHINA_TIME, since exec gives null for anything
  // else. The empty first place skips the whole match.
  const [, y, mo, d, h, mi] = CHINA_TIME.exec(text)!.map(Number)
  // Date.UTC counts months from 0 and lets an hour below 0 roll back a day: 2027-01-05T03:00 gives
  // hour -5, which is 19:00 UTC on 4 January.
  return Date.UTC(y, mo - 1, d, h - 8, mi) / 1000
}

async function htmlFile(path: string): Promise<string> {
  return readFile(path, 'utf8').catch(() => {
    throw new Refusal(`cannot read ${path}`)
  })
}

/** Runs a content command; the exit code, or undefined for bad usage. */
export async function runContentCommand(command: string, args: string[], context: AdminContext): Promise<number | undefined> {
  const options = takeOptions(args)
  if (!options || options.reference !== undefined) return undefined
  const { db, now, out, media, settings } = context
  const [verb, ...words] = options.words
  const actor = () => commandLineActor(db, options.operator, ['catalogue'])
  const { requestId } = options
  const sizeOf = pictureSizes(media, settings.mediaDir)

  if (command === 'notice' && verb === 'publish' && words.length >= 3 && words.length <= 5) {
    const [category, title, file, ...rest] = words
    const at = rest.find((w) => CHINA_TIME.test(w))
    const pinned = rest.includes('pinned')
    // Every word after the file must be accounted for, in either order. A time and `pinned` make 2
    // and match two words, while `pinned pinned` is two words that count as 1 and is bad usage.
    if (!ID.test(category) || !NOTICE_CATEGORIES.includes(Number(category)) || rest.length !== Number(at !== undefined) + Number(pinned)) return undefined
    const publishAt = at === undefined ? null : chinaTimeSeconds(at)
    // Arguments are evaluated from left to right, so a refused operator is reported before the
    // file is read, and an unreadable file before anything is saved.
    const { id } = await saveNotice(db, sizeOf, await actor(), { category: Number(category), title, summary: '', content: await htmlFile(file), publishAt, pinned, requestId }, now)
    // A time at or before now counts as published at once; only a later one is printed as still to
    // come.
    out(`notice ${id} ${publishAt === null || publishAt <= now ? 'published' : `will be published at ${at} (China time)`}`)
    return 0
  }
  // The cast widens the list's type, so that includes accepts any typed word.
  if (command === 'page' && verb === 'set' && words.length === 3 && (PAGE_NAMES as readonly string[]).includes(words[0])) {
    const [name, title, file] = words
    await savePage(db, sizeOf, await actor(), { name, title, content: await htmlFile(file), requestId }, now)
    out(`page ${name} replaced`)
    return 0
  }
  if (command === 'banner' && (verb === 'on' || verb === 'off') && words.length === 1 && ID.test(words[0])) {
    const id = Number(words[0])
    const found = await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
    if (!found) throw new Refusal(`no banner ${id}`)
    // The banner is saved whole, so its image, goods, place and times are passed back as they were
    // read and only enabled changes.
    await saveBanner(
      db,
      media,
      await actor(),
      { id, image: found.image, goodsId: found.goods_id, sort: found.sort, enabled: verb === 'on', startsAt: found.starts_at, endsAt: found.ends_at, requestId },
      now,
    )
    out(`banner ${id} is ${verb}`)
    return 0
  }
  // Tests options.words and not words: in `banners x` the x has been taken as the verb, which
  // leaves words empty.
  if (command === 'banners' && options.words.length === 0) {
    const { rows } = await bannerPage(db, 1, 100)
    for (const b of rows) out(`banner ${b.id}\t${b.enabled ? 'on' : 'off'}\tsort ${b.sort}\tgoods ${b.goods_id} ${b.goods_title}\t${b.image}`)
    if (rows.length === 0) out('no banners')
    return 0
  }
  // Needs the id and at least one word of note; the note's words are joined with blanks, so it
  // needs no quoting.
  if (command === 'claim' && verb === 'deliver' && words.length >= 2 && ID.test(words[0])) {
    const [id, ...note] = words
    await deliverClaim(db, await actor(), { id: Number(id), note: note.join(' '), requestId }, now)
    out(`claim ${id} delivered`)
    return 0
  }
  return undefined
}
