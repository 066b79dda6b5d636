import type { MessageRecord } from '@velinor/protocol/community'
import { MESSAGES_PAGE_SIZE } from '@velinor/protocol/community'
import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { chinaTimeText } from '../time-text.ts'
import { BLOCK_KIND } from '../db/tables.ts'

/**
 * A member's messages: comments by others on the member's posts (`type` 1) and replies by others
 * that answer the member's comment or one of the member's replies (`type` 2), newest first, in
 * pages of exactly 10 (the app takes a shorter page as the last). Authors and posts the member
 * blocked are left out, as in the feed. One query for the page with what it quotes, then the
 * names and pictures it shows.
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
  /** the reply answered, when the message is a reply to a reply that is still there */
  answered_mid: number | null
  answered_from: number | null
  answered_content: string | null
  comment_mid: number
  comment_content: string
  post_mid: number
  post_content: string
}

export async function messagePage(db: Db, memberId: number, page: number, url: (path: string) => string): Promise<MessageRecord[]> {
  const offset = (page - 1) * MESSAGES_PAGE_SIZE
  const { rows } = await sql<MessageRow>`
    select * from (
      select 1 as kind, c.id as id, c.id as comm_id, c.member_id as mid, c.post_id as post_id,
             c.content as content, c.created_at as created_at, 0 as from_mid,
             null as answered_mid, null as answered_from, null as answered_content,
             c.member_id as comment_mid, c.content as comment_content, p.member_id as post_mid, p.content as post_content
        from comments c join posts p on p.id = c.post_id
       where p.member_id = ${memberId} and c.member_id <> ${memberId} and p.hidden = 0
      union all
      select 2 as kind, r.id as id, r.comment_id as comm_id, r.member_id as mid, c.post_id as post_id,
             r.content as content, r.created_at as created_at, r.from_mid as from_mid,
             a.member_id as answered_mid, a.from_mid as answered_from, a.content as answered_content,
             c.member_id as comment_mid, c.content as comment_content, p.member_id as post_mid, p.content as post_content
        from comment_replies r
        join comments c on c.id = r.comment_id
        join posts p on p.id = c.post_id
        left join comment_replies a on a.id = r.reply_to_id
       where r.member_id <> ${memberId} and p.hidden = 0
         and (r.from_mid = ${memberId} or (r.from_mid = 0 and c.member_id = ${memberId}))
    ) m
    where not exists (select 1 from blocks b where b.member_id = ${memberId} and b.type = ${BLOCK_KIND.author} and b.target_id = m.mid)
      and not exists (select 1 from blocks b where b.member_id = ${memberId} and b.type = ${BLOCK_KIND.post} and b.target_id = m.post_id)
    order by m.created_at desc, m.kind desc, m.id desc
    limit ${MESSAGES_PAGE_SIZE} offset ${offset}`.execute(db)
  if (rows.length === 0) return []

  const n = (value: unknown) => Number(value)
  const postIds = [...new Set(rows.map((r) => n(r.post_id)))]
  const memberIds = new Set<number>()
  for (const r of rows) {
    for (const id of [r.mid, r.from_mid, r.comment_mid, r.post_mid, r.answered_mid, r.answered_from]) if (id !== null) memberIds.add(n(id))
  }
  memberIds.delete(0)
  const [members, pictures] = await Promise.all([
    db.selectFrom('members').select(['id', 'nickname', 'headimg']).where('id', 'in', [...memberIds]).execute(),
    db.selectFrom('post_pictures').select(['post_id', 'thumb']).where('post_id', 'in', postIds).where('position', '=', 0).execute(),
  ])
  const member = new Map(members.map((m) => [m.id, m]))
  const name = (id: number) => member.get(id)?.nickname ?? ''
  const avatar = (id: number) => {
    const path = member.get(id)?.headimg ?? ''
    return path === '' ? '' : url(path)
  }
  const picture = new Map(pictures.map((p) => [p.post_id, p.thumb]))

  return rows.map((r): MessageRecord => {
    const kind = n(r.kind)
    const postId = n(r.post_id)
    const fromMid = n(r.from_mid)
    const front = { front_from_nickname: '', front_nickname: '', front_content: '' }
    if (kind === 2) {
      if (r.answered_mid !== null) {
        // "A 回复 B：text": A wrote the answered reply, to B (the comment's author when it answered the comment)
        const answeredWhom = n(r.answered_from) === 0 ? n(r.comment_mid) : n(r.answered_from)
        front.front_from_nickname = name(n(r.answered_mid))
        front.front_nickname = name(answeredWhom)
        front.front_content = r.answered_content ?? ''
      } else {
        front.front_nickname = name(n(r.comment_mid))
        front.front_content = r.comment_content
      }
    }
    const thumb = picture.get(postId)
    return {
      id: n(r.id),
      type: kind,
      comm_id: n(r.comm_id),
      mid: n(r.mid),
      precord_id: postId,
      headimg: avatar(n(r.mid)),
      username: name(n(r.mid)),
      create_at: chinaTimeText(n(r.created_at)),
      content: r.content,
      from_username: kind === 2 && fromMid !== 0 ? name(fromMid) : '',
      ...front,
      pimages: thumb ? url(thumb) : '',
      pheadimg: avatar(n(r.post_mid)),
      pusername: name(n(r.post_mid)),
      pcontent: r.post_content,
    }
  })
}
