import type { MessageRecord } from '@velinor/protocol/community'
import { MESSAGES_PAGE_SIZE } from '@velinor/protocol/community'
import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { chinaTimeText } from '../time-text.ts'
import { BLOCK_KIND } from './tables.ts'

/**
 * A member's messages: comments by others on the member's posts (`type` 1) and replies by others
 * that answer the member's comment or one of the member's replies (`type` 2), newest first, in
 * pages of exactly 10 (the app takes a shorter page as the last). Authors and posts the member
 * blocked are left out, as in the feed. One query for the page and one for what it quotes.
 */
interface MessageRow {
  kind: number
  id: number
  comm_id: number
  mid: number
  post_id: number
  content: string
  created_at: number
  from_mid: number
  reply_to_id: number | null
}

export async function messagePage(db: Db, memberId: number, page: number, url: (path: string) => string): Promise<MessageRecord[]> {
  const offset = (page - 1) * MESSAGES_PAGE_SIZE
  const { rows } = await sql<MessageRow>`
    select * from (
      select 1 as kind, c.id as id, c.id as comm_id, c.member_id as mid, c.post_id as post_id,
             c.content as content, c.created_at as created_at, 0 as from_mid, null as reply_to_id
        from comments c join posts p on p.id = c.post_id
       where p.member_id = ${memberId} and c.member_id <> ${memberId} and p.hidden = 0
      union all
      select 2 as kind, r.id as id, r.comment_id as comm_id, r.member_id as mid, c.post_id as post_id,
             r.content as content, r.created_at as created_at, r.from_mid as from_mid, r.reply_to_id as reply_to_id
        from comment_replies r join comments c on c.id = r.comment_id join posts p on p.id = c.post_id
       where r.member_id <> ${memberId} and p.hidden = 0
         and (r.from_mid = ${memberId} or (r.from_mid = 0 and c.member_id = ${memberId}))
    ) m
    where not exists (select 1 from blocks b where b.member_id = ${memberId} and b.type = ${BLOCK_KIND.author} and b.target_id = m.mid)
      and not exists (select 1 from blocks b where b.member_id = ${memberId} and b.type = ${BLOCK_KIND.post} and b.target_id = m.post_id)
    order by m.created_at desc, m.kind desc, m.id desc
    limit ${MESSAGES_PAGE_SIZE} offset ${offset}`.execute(db)
  if (rows.length === 0) return []

  const postIds = [...new Set(rows.map((r) => Number(r.post_id)))]
  const commentIds = [...new Set(rows.map((r) => Number(r.comm_id)))]
  const answeredIds = [...new Set(rows.flatMap((r) => (r.reply_to_id === null ? [] : [Number(r.reply_to_id)])))]
  const memberIds = new Set<number>(rows.flatMap((r) => [Number(r.mid), Number(r.from_mid)]))
  const [posts, comments, answered, pictures] = await Promise.all([
    db.selectFrom('posts').select(['id', 'member_id', 'content']).where('id', 'in', postIds).execute(),
    db.selectFrom('comments').select(['id', 'member_id', 'content']).where('id', 'in', commentIds).execute(),
    answeredIds.length === 0
      ? Promise.resolve([])
      : db.selectFrom('comment_replies').select(['id', 'member_id', 'from_mid', 'content']).where('id', 'in', answeredIds).execute(),
    db.selectFrom('post_pictures').select(['post_id', 'thumb']).where('post_id', 'in', postIds).where('position', '=', 0).execute(),
  ])
  for (const row of [...posts, ...comments, ...answered]) memberIds.add(row.member_id)
  for (const row of answered) memberIds.add(row.from_mid)
  memberIds.delete(0)
  const members = await db.selectFrom('members').select(['id', 'nickname', 'headimg']).where('id', 'in', [...memberIds]).execute()

  const member = new Map(members.map((m) => [m.id, m]))
  const name = (id: number) => member.get(id)?.nickname ?? ''
  const avatar = (id: number) => {
    const path = member.get(id)?.headimg ?? ''
    return path === '' ? '' : url(path)
  }
  const post = new Map(posts.map((p) => [p.id, p]))
  const comment = new Map(comments.map((c) => [c.id, c]))
  const reply = new Map(answered.map((r) => [r.id, r]))
  const picture = new Map(pictures.map((p) => [p.post_id, p.thumb]))

  return rows.map((r): MessageRecord => {
    const kind = Number(r.kind)
    const postId = Number(r.post_id)
    const thePost = post.get(postId)
    const fromMid = Number(r.from_mid)
    const front = { front_from_nickname: '', front_nickname: '', front_content: '' }
    if (kind === 2) {
      const answeredReply = r.reply_to_id === null ? undefined : reply.get(Number(r.reply_to_id))
      if (answeredReply) {
        const theComment = comment.get(Number(r.comm_id))
        const answeredWhom = answeredReply.from_mid === 0 ? (theComment?.member_id ?? 0) : answeredReply.from_mid
        front.front_from_nickname = name(answeredReply.member_id)
        front.front_nickname = name(answeredWhom)
        front.front_content = answeredReply.content
      } else {
        const theComment = comment.get(Number(r.comm_id))
        front.front_nickname = theComment ? name(theComment.member_id) : ''
        front.front_content = theComment?.content ?? ''
      }
    }
    const thumb = picture.get(postId)
    return {
      id: Number(r.id),
      type: kind,
      comm_id: Number(r.comm_id),
      mid: Number(r.mid),
      precord_id: postId,
      headimg: avatar(Number(r.mid)),
      username: name(Number(r.mid)),
      create_at: chinaTimeText(Number(r.created_at)),
      content: r.content,
      from_username: kind === 2 && fromMid !== 0 ? name(fromMid) : '',
      ...front,
      pimages: thumb ? url(thumb) : '',
      pheadimg: thePost ? avatar(thePost.member_id) : '',
      pusername: thePost ? name(thePost.member_id) : '',
      pcontent: thePost?.content ?? '',
    }
  })
}
