/*
 * Carries the community part of the command line: listing open reports, the moderation steps on
 * posts, comments and posting stops, and adding gallery entries from files. A moderation command
 * runs in two stages. Its words are first turned into a step and the words of its reason, without
 * touching the database; then the operator is looked up and the step is run. Badly formed words
 * therefore end as undefined before anyone is looked up, and a refusal about the operator comes
 * before one about the post, comment or member.
 */
import { readFile } from 'node:fs/promises'
import type { Db } from '../db/connection.ts'
import { addGalleryEntry, galleryCategory } from '../community/gallery.ts'
import type { MediaStore } from '../media/store.ts'
import { deleteCommentAsOperator, dismissReports, hidePost, unhidePost } from '../community/moderation.ts'
import { MODERATION_ROLES, type ModerationOutcome } from '../community/operator-reason.ts'
import { liftPostingStop, parseChinaMinute, stopEndText, stopPosting } from '../community/posting-stops.ts'
import { openReports, REPORT_ADMIN_MSG } from '../community/reports.ts'
import { commandLineActor } from '../console/operators.ts'
import { REPORT_STATE } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import type { AdminContext } from './cli.ts'
import type { ActingOptions } from './wallet.ts'

export const MODERATION_USAGE = `  reports                               list the open reports of posts, oldest first
  report <id> dismiss|hide <reason…>    settle a report's post: dismiss its open        moderation
                                        reports keeping the post, or hide the post
  post hide|unhide <post_id> <reason…>  take a post out of every feed, or show it again moderation
  comment delete <comment_id> <reason…> delete a member's comment with its thread       moderation
  posting stop <phone> <until> <reason…>
                                        stop a member's posts and comments until a China moderation
                                        time, "2027-01-09 12:00" (quoted) or 2027-01-09T12:00
  posting lift <phone> <reason…>        lift a posting stop early                       moderation`

/** The operators' side of the community: the open reports, their settling, the gallery. */
export async function listReports(db: Db): Promise<string[]> {
  const reports = await openReports(db)
  if (reports.length === 0) return ['no open reports']
  return reports.map((r) => {
    const other = r.other === '' ? '' : ` (${r.other})`
    // Each run of white space, line breaks included, becomes one blank, so a report stays on one
    // line. The cut to 60 characters comes afterwards, so blanks that were squeezed out do not use
    // up the room.
    const text = r.postText.replace(/\s+/g, ' ').slice(0, 60)
    return `report ${r.id} at ${r.createdAt}: ${r.reporter} reports post ${r.postId} by ${r.author} for ${r.reason}${other}: ${text}`
  })
}

/**
 * Fifteen digits stay below 2^53, so Number gives exactly the id that was typed. A sign, a dot or
 * a blank does not match.
 */
const ID = /^\d{1,15}$/

/** The post of an open report, or the refusal. */
async function postOfOpenReport(db: Db, reportId: number): Promise<number> {
  const found = await db.selectFrom('reports').select(['post_id', 'status']).where('id', '=', reportId).executeTakeFirst()
  if (!found) throw new Refusal(REPORT_ADMIN_MSG.absent(reportId))
  // A report that is already settled is refused as well, so it cannot be used to act on its post
  // again.
  if (found.status !== REPORT_STATE.open) throw new Refusal(REPORT_ADMIN_MSG.notOpen(reportId))
  return found.post_id
}

/**
 * What a command will do once its operator is known. The id or phone is already bound into the
 * step, so it needs only the database, the context, the operator and the request.
 */
type Step = (db: Db, context: AdminContext, actor: Awaited<ReturnType<typeof commandLineActor>>, request: { reason: string; requestId: string }) => Promise<string>

/**
 * Finding nothing left to change is an answer and not a refusal: the operator reads the other
 * line, and the exit code is 0 in both cases.
 */
const said = (outcome: ModerationOutcome, done: string, already: string) => (outcome === 'done' ? done : already)

/** The command's step from its words (after the command's own name), or undefined for bad usage. */
function moderationStep(command: string, words: string[]): { step: Step; reasonWords: string[] } | undefined {
  const [verb, target, ...rest] = words
  // Two words are needed after the command's name. A missing reason is not bad usage here: `report
  // 1 hide` gives a step with no reason words.
  if (target === undefined) return undefined
  if (command === 'report' && ID.test(verb) && (target === 'dismiss' || target === 'hide')) {
    // "report <id> dismiss|hide": the id comes first
    const reportId = Number(verb)
    return {
      reasonWords: rest,
      step: async (db, { now }, actor, request) => {
        // The report only leads to its post, and both settlements act on the post. Dismissing one
        // report therefore dismisses the other open reports of that post too.
        const postId = await postOfOpenReport(db, reportId)
        if (target === 'hide') return said(await hidePost(db, actor, postId, request, now), `report ${reportId} settled: post ${postId} is hidden from every feed`, `post ${postId} was already hidden`)
        return said(await dismissReports(db, actor, postId, request, now), `report ${reportId} dismissed, with every open report of post ${postId}`, `post ${postId} has no open report`)
      },
    }
  }
  if (command === 'post' && (verb === 'hide' || verb === 'unhide') && ID.test(target)) {
    const postId = Number(target)
    return {
      reasonWords: rest,
      step: async (db, { now }, actor, request) =>
        verb === 'hide'
          ? said(await hidePost(db, actor, postId, request, now), `post ${postId} is hidden from every feed`, `post ${postId} was already hidden`)
          : said(await unhidePost(db, actor, postId, request, now), `post ${postId} is shown again`, `post ${postId} was not hidden`),
    }
  }
  if (command === 'comment' && verb === 'delete' && ID.test(target)) {
    const commentId = Number(target)
    return {
      reasonWords: rest,
      step: async (db, { now }, actor, request) => said(await deleteCommentAsOperator(db, actor, commentId, request, now), `comment ${commentId} deleted`, `comment ${commentId} was already deleted`),
    }
  }
  // The end time must be a single word. Unquoted, `2027-01-09 12:00` would give 2027-01-09 as the
  // time and put 12:00 at the head of the reason.
  if (command === 'posting' && verb === 'stop' && rest.length > 0) {
    const [until, ...reasonWords] = rest
    return {
      reasonWords,
      step: async (db, { now }, actor, request) => {
        // Read only when the step runs, so a wrong operator is reported before the time is looked
        // at. The same parsed value goes into the stop and into the printed line.
        const end = parseChinaMinute(until)
        return said(await stopPosting(db, actor, { ...request, phone: target, until: end }, now), `member ${target} may not post or comment until ${stopEndText(end)}`, `member ${target} was already stopped until then`)
      },
    }
  }
  if (command === 'posting' && verb === 'lift') {
    return {
      reasonWords: rest,
      step: async (db, { now }, actor, request) => said(await liftPostingStop(db, actor, { ...request, phone: target }, now), `member ${target} may post again`, `member ${target} was not stopped`),
    }
  }
  return undefined
}

/**
 * `report`, `post`, `comment` and `posting`: the moderation desk's steps, under the named
 * operator, each with its reason; the rules record them in the audit trail. Undefined for bad usage.
 */
export async function runModerationCommand(command: string, options: ActingOptions, context: AdminContext): Promise<string | undefined> {
  const found = moderationStep(command, options.words)
  // --reference has no meaning for these commands, so giving it is bad usage and is not silently
  // dropped.
  if (!found || options.reference !== undefined) return undefined
  // A refused operator ends the command here, before the step has read or changed anything.
  const actor = await commandLineActor(context.db, options.operator, MODERATION_ROLES)
  return found.step(context.db, context, actor, { reason: found.reasonWords.join(' '), requestId: options.requestId })
}

export async function addGalleryFromFiles(db: Db, media: MediaStore, cate: string, text: string, files: string[], now: number): Promise<string> {
  const cateId = Number(cate)
  try {
    // Called for its error alone, its result is not used: a category it rejects becomes a refusal
    // that quotes the word as it was typed.
    galleryCategory(cateId)
  } catch {
    throw new Refusal(`the category must be 5, 4 or 3, not "${cate}"`)
  }
  // All files are read before the entry is added, so one unreadable file refuses the whole command
  // and nothing is stored. Promise.all keeps the pictures in the order the files were named,
  // whichever is read first.
  const pictures = await Promise.all(
    files.map((file) =>
      readFile(file).catch(() => {
        throw new Refusal(`cannot read ${file}`)
      }),
    ),
  )
  const id = await addGalleryEntry(db, media, cateId, text, pictures, now)
  return `gallery entry ${id} added to category ${cateId} with ${pictures.length} picture(s)`
}
