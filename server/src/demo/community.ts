import { GALLERY_CATEGORIES } from '@velinor/protocol/community'
import { sql } from 'kysely'
import type { StoredPicture } from '../community/pictures.ts'
import type { Db } from '../db/connection.ts'
import { BLOCK_KIND } from '../db/tables.ts'

/**
 * The community's demo: posts by the three demo members with 0, 1, 2, 4 and 9 pictures and texts of one,
 * three and ten lines; comments with threads of 3 and 5 replies, and likes; 24 messages for
 * 13800000001 (three pages); an author and a post blocked by 13800000002; the gallery's three
 * categories, the product pictures over two pages; five open reports of four posts, for the
 * moderation desk. The pictures under media/community/ were
 * drawn for this project (scripts/draw-community-pictures.ts).
 */
export const DEMO_MESSAGES_OF_FIRST = 24

const HOUR = 3600
const SCENES = 12

function scene(n: number): StoredPicture {
  const name = `scene-${String(((n - 1) % SCENES) + 1).padStart(2, '0')}`
  return { image: `/media/community/${name}.jpg`, thumb: `/media/community/${name}-t.jpg` }
}

const TEN_LINES = Array.from({ length: 10 }, (_, i) => `第${i + 1}天：早起打卡，喝一杯温水，走路八千步。`).join('\n')

/** author index (0 to 4), text, pictures, hours before the seed */
const POSTS: { author: number; text: string; pictures: number; hoursAgo: number }[] = [
  { author: 0, text: '今天收到了新到的茶叶礼盒，包装很用心，泡了一壶，清香回甘。', pictures: 1, hoursAgo: 1 },
  { author: 1, text: '周末和伙伴们去爬山\n山顶的风很大\n但是风景值得！', pictures: 9, hoursAgo: 2 },
  { author: 1, text: '第一次发动态，大家好～', pictures: 0, hoursAgo: 3 },
  { author: 2, text: TEN_LINES, pictures: 4, hoursAgo: 4 },
  { author: 0, text: '分享两张随行杯的照片，户外喝水方便多了。\n滤芯换起来也很简单。', pictures: 2, hoursAgo: 5 },
  { author: 2, text: '护肤套装用了一个月，皮肤状态稳定了不少。', pictures: 1, hoursAgo: 6 },
  { author: 1, text: '今日份的晚霞。', pictures: 1, hoursAgo: 8 },
  { author: 2, text: '团队分享会圆满结束\n感谢每一位到场的伙伴\n下个月见\n我们继续加油', pictures: 4, hoursAgo: 10 },
  { author: 0, text: '有没有一起参加下周读书会的？', pictures: 0, hoursAgo: 12 },
  { author: 1, text: '新买的杯子颜色太好看了。', pictures: 2, hoursAgo: 20 },
  { author: 2, text: '雨天在家，泡茶看书。', pictures: 0, hoursAgo: 26 },
  { author: 1, text: '记录一下今天的步数：一万二。', pictures: 0, hoursAgo: 30 },
  { author: 2, text: '小区里的花都开了。', pictures: 9, hoursAgo: 40 },
  { author: 0, text: '欢迎新伙伴加入！', pictures: 1, hoursAgo: 50 },
]

/** the post of 13800000001 that 13800000002 blocked */
export const BLOCKED_POST = 8

const COMMENT_TEXTS = ['真不错！', '看起来很棒', '同款已下单', '求链接～', '好羡慕', '拍得真好看', '支持一下', '下次带上我', '太赞了', '学到了']

export async function insertCommunityDemo(db: Db, now: number): Promise<void> {
  const first = await db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
  const others = await db.selectFrom('members').select('id').where('phone', 'in', ['13800000002', '13800000003']).orderBy('phone').execute()
  // 0: 13800000001, 1: 13800000002, 2: 13800000003
  const members = [first.id, ...others.map((m) => m.id)]

  let pictureNumber = 0
  const postIds: number[] = []
  // oldest first, so that ids grow with publication as for members' posts
  for (let index = POSTS.length - 1; index >= 0; index--) {
    const post = POSTS[index]
    const row = await db
      .insertInto('posts')
      .values({ member_id: members[post.author], content: post.text, created_at: now - post.hoursAgo * HOUR })
      .returning('id')
      .executeTakeFirstOrThrow()
    postIds[index] = row.id
    if (post.pictures > 0) {
      await db
        .insertInto('post_pictures')
        .values(Array.from({ length: post.pictures }, (_, position) => ({ post_id: row.id, position, ...scene(++pictureNumber) })))
        .execute()
    }
  }

  // Likes: every member likes the newest posts in turn; the first member's posts get several.
  const likes: { post_id: number; member_id: number; created_at: number }[] = []
  for (const [index, postId] of postIds.entries()) {
    for (const [m, memberId] of members.entries()) {
      if ((index + m) % 3 !== 0 && POSTS[index].author !== 0) continue
      if (POSTS[index].author === m) continue
      likes.push({ post_id: postId, member_id: memberId, created_at: now - POSTS[index].hoursAgo * HOUR + 60 * (m + 1) })
    }
  }
  await db.insertInto('post_likes').values(likes).execute()

  // Comments by others on the first member's posts (messages of type 1) and on others' posts.
  let minute = 0
  const at = (postIndex: number) => now - POSTS[postIndex].hoursAgo * HOUR + 60 * ++minute
  const comment = async (postIndex: number, author: number, text: string) => {
    const row = await db
      .insertInto('comments')
      .values({ post_id: postIds[postIndex], member_id: members[author], content: text, created_at: at(postIndex) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const reply = async (postIndex: number, commentId: number, author: number, text: string, answering?: { id: number; mid: number }) => {
    const row = await db
      .insertInto('comment_replies')
      .values({
        comment_id: commentId,
        member_id: members[author],
        from_mid: answering?.mid ?? 0,
        reply_to_id: answering?.id ?? null,
        content: text,
        created_at: at(postIndex),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, mid: members[author] }
  }

  // Post 0 (the first member's, newest): a comment with a thread of 5, another with a thread of 3.
  const talk = await comment(0, 1, '这款茶是什么口味的？')
  const r1 = await reply(0, talk, 0, '偏清香型的，回甘很明显。')
  const r2 = await reply(0, talk, 1, '那我也想试试', r1)
  const r3 = await reply(0, talk, 0, '可以先买小份尝尝', r2)
  await reply(0, talk, 2, '我也喝过，推荐！')
  await reply(0, talk, 1, '好的，谢谢推荐', r3)
  const short = await comment(0, 2, '包装真好看')
  const s1 = await reply(0, short, 0, '是的，送人也合适')
  await reply(0, short, 2, '准备买一盒送家人', s1)
  await reply(0, short, 1, '同感')

  // More comments by others on the first member's posts, so the messages run over three pages.
  const firstPosts = POSTS.flatMap((p, i) => (p.author === 0 ? [i] : []))
  let messages = 2 + 3 + 1 // the two comments above, three replies answering the first member, one on the comment
  for (let n = 0; messages < DEMO_MESSAGES_OF_FIRST; n++) {
    const postIndex = firstPosts[n % firstPosts.length]
    await comment(postIndex, 1 + (n % 2), COMMENT_TEXTS[n % COMMENT_TEXTS.length])
    messages++
  }

  // The first member comments elsewhere too, and gets an answer there.
  const elsewhere = await comment(1, 0, '山顶的照片太美了！')
  await reply(1, elsewhere, 1, '谢谢，下次一起去')
  await comment(3, 0, '坚持就是胜利')
  await comment(3, 2, '每天都在进步')

  await db
    .insertInto('comment_likes')
    .values([
      { comment_id: talk, member_id: members[0], created_at: now },
      { comment_id: talk, member_id: members[2], created_at: now },
      { comment_id: short, member_id: members[1], created_at: now },
    ])
    .execute()

  // The counts are the rows, as every later change keeps them.
  await db
    .updateTable('posts')
    .set({
      praise_num: sql`(select count(*) from post_likes where post_likes.post_id = posts.id)`,
      comment_num: sql`(select count(*) from comments where comments.post_id = posts.id)`,
    })
    .execute()
  await db
    .updateTable('comments')
    .set({ zannum: sql`(select count(*) from comment_likes where comment_likes.comment_id = comments.id)` })
    .execute()

  // 13800000002 blocks the author 13800000003 and one post of 13800000001.
  await db
    .insertInto('blocks')
    .values([
      { member_id: members[1], type: BLOCK_KIND.author, target_id: members[2], created_at: now - HOUR },
      { member_id: members[1], type: BLOCK_KIND.post, target_id: postIds[BLOCKED_POST], created_at: now - HOUR },
    ])
    .execute()

  // Open reports for the moderation desk's queue, of others' posts than the first member's
  // newest: the ten-line diary twice (one under 其它 with the member's words), three posts once.
  await db
    .insertInto('reports')
    .values(
      DEMO_REPORTS.map((r, n) => ({
        member_id: members[r.by],
        post_id: postIds[r.post],
        respondent: members[POSTS[r.post].author],
        reason: r.reason,
        other: r.other ?? '',
        created_at: now - 3 * HOUR + n * 360,
      })),
    )
    .execute()

  await insertDemoGallery(db, now)
}

/** reporter index, post index, reason */
const DEMO_REPORTS: { by: number; post: number; reason: string; other?: string }[] = [
  { by: 0, post: 3, reason: '其它', other: '每天刷屏，内容重复' },
  { by: 2, post: 1, reason: '其它', other: '图片疑似盗用他人作品' },
  { by: 0, post: 5, reason: '其它', other: '夸大功效的广告' },
  { by: 1, post: 3, reason: '涉黄信息' },
  { by: 1, post: 10, reason: '违法' },
]

const GALLERY: { cate: number; count: number; text: (n: number) => string }[] = [
  { cate: GALLERY_CATEGORIES.product, count: 13, text: (n) => `产品图 ${n}：会员精选好物，实拍展示。` },
  { cate: GALLERY_CATEGORIES.culture, count: 4, text: (n) => (n === 1 ? '公司年会\n伙伴们齐聚一堂\n共同回顾这一年\n展望新的一年' : `文化图 ${n}：团队活动剪影。`) },
  { cate: GALLERY_CATEGORIES.ideas, count: 3, text: (n) => `创意图 ${n}：设计团队的灵感草图。` },
]

async function insertDemoGallery(db: Db, now: number): Promise<void> {
  let pictureNumber = 0
  for (const category of GALLERY) {
    for (let n = 1; n <= category.count; n++) {
      const entry = await db
        .insertInto('gallery_entries')
        .values({ cate_id: category.cate, content: category.text(category.count + 1 - n), created_at: now - (category.count - n + 1) * 24 * HOUR })
        .returning('id')
        .executeTakeFirstOrThrow()
      // no picture, one, or four
      const pictures = n % 3 === 0 ? 0 : n % 3 === 1 ? 1 : 4
      if (pictures > 0) {
        await db
          .insertInto('gallery_pictures')
          .values(Array.from({ length: pictures }, (_, position) => ({ entry_id: entry.id, position, ...scene(++pictureNumber) })))
          .execute()
      }
    }
  }
}
