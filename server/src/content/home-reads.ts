import type { HomeData } from '@velinor/protocol/records'
import type { Db } from '../db/connection.ts'
import { deepFreeze, ReadCache, type Mark } from '../db/fast-path.ts'
import { PLACARD_ANNOUNCEMENT } from '../db/tables.ts'

/**
 * The home screen: banners, the latest announcement, the goods an operator put on home (on sale,
 * by their home rank, at most `maxGoods`) and the video. The rest of the catalogue is reached
 * from goods detail and the cart, so home stays the same size however large the catalogue grows.
 */
async function homeData(db: Db, publicUrl: (path: string) => string, maxGoods: number, now: number): Promise<KeptHome> {
  const [banners, notice, goods, video, until] = await Promise.all([
    db
      .selectFrom('banners')
      .innerJoin('goods', 'goods.id', 'banners.goods_id')
      .select(['banners.image', 'banners.goods_id', 'goods.goods_title'])
      .where('banners.enabled', '=', 1)
      .where((eb) => eb.or([eb('banners.starts_at', 'is', null), eb('banners.starts_at', '<=', now)]))
      .where((eb) => eb.or([eb('banners.ends_at', 'is', null), eb('banners.ends_at', '>', now)]))
      .where('goods.on_sale', '=', 1)
      .orderBy('banners.sort')
      .orderBy('banners.id')
      .execute(),
    db
      .selectFrom('placards')
      .select(['id', 'title'])
      .where('category', '=', PLACARD_ANNOUNCEMENT)
      .where('created_at', '<=', now)
      .orderBy('pinned', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst(),
    db
      .selectFrom('goods')
      .select(['id', 'goods_logo', 'goods_title'])
      .where('home_rank', 'is not', null)
      .where('on_sale', '=', 1)
      .orderBy('home_rank')
      .orderBy('id')
      .limit(maxGoods)
      .execute(),
    db
      .selectFrom('videos')
      .select(['pic', 'url'])
      .where('enabled', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirst(),
    nextChangeByClock(db, now),
  ])
  const home: HomeData = {
    // A banner opens a goods detail page, so its `url` is the goods id.
    slider: banners.map((b) => ({ image: publicUrl(b.image), url: String(b.goods_id), goods_title: b.goods_title })),
    notice: notice ?? null,
    goodslist: goods.map((g) => ({ id: g.id, goods_logo: publicUrl(g.goods_logo), goods_title: g.goods_title })),
    video: video ? { pic: publicUrl(video.pic), url: publicUrl(video.url) } : null,
  }
  return { home: deepFreeze(home), until }
}

/** A home reply with the time it goes out of date by the clock alone (null: only a change of data ends it). */
interface KeptHome {
  home: HomeData
  until: number | null
}

/** The first time after now that a banner starts or ends, or an announcement is published. */
async function nextChangeByClock(db: Db, now: number): Promise<number | null> {
  const [banners, notices] = await Promise.all([
    db
      .selectFrom('banners')
      .select((eb) => [
        eb.fn.min(eb.case().when('starts_at', '>', now).then(eb.ref('starts_at')).end()).as('start'),
        eb.fn.min(eb.case().when('ends_at', '>', now).then(eb.ref('ends_at')).end()).as('end'),
      ])
      .where('enabled', '=', 1)
      .executeTakeFirst(),
    db
      .selectFrom('placards')
      .select((eb) => eb.fn.min('created_at').as('next'))
      .where('category', '=', PLACARD_ANNOUNCEMENT)
      .where('created_at', '>', now)
      .executeTakeFirst(),
  ])
  const times = [banners?.start, banners?.end, notices?.next].filter((t) => t !== null && t !== undefined).map(Number)
  return times.length === 0 ? null : Math.min(...times)
}

/**
 * Every app start and every return to the home tab asks for the same reply, four queries each
 * time; it is read again once the database may have changed. Where the database cannot tell
 * (PostgreSQL), a reply is kept this long at most, so an operator's change shows within a second.
 */
export const HOME_CACHE_SECONDS = 1

// keyed by the address maker: servers with different PUBLIC_BASE_URLs may share a database
const homeReplies = new ReadCache<(path: string) => string, KeptHome>({ maxEntries: 8, secondsWithoutMark: HOME_CACHE_SECONDS, keptUntil: (kept) => kept.until })

/** The home reply, kept while the database stays unchanged (for a second where it cannot tell). */
export function homeReply(db: Db, publicUrl: (path: string) => string, maxGoods: number, now: number, mark: Mark): HomeData | Promise<HomeData> {
  const kept = homeReplies.get(db, publicUrl, now, () => homeData(db, publicUrl, maxGoods, now), mark)
  return kept instanceof Promise ? kept.then((k) => k.home) : kept.home
}
