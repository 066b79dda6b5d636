import type { OperatorActor } from '../console/audit.ts'
import { auditedChange, changedFields } from '../console/audited-change.ts'
import type { Db } from '../db/connection.ts'
import type { MediaStore } from '../media/store.ts'
import { Refusal } from '../refusal.ts'
import { isOperatorPicture } from './operator-picture.ts'

/**
 * The banners of home: a picture that opens a goods, in the operators' order, shown while it is
 * on and within its dates (either may be open) and its goods is on sale (content/home-reads.ts).
 */
export const BANNER_MSG = {
  absent: '横幅不存在',
  goods: '链接的商品不存在',
  picture: '请上传横幅图片',
  dates: '结束时间必须晚于开始时间',
  sort: '排序必须是 0 到 9999 的整数',
} as const

export const BANNER_ACTION = { create: 'banner.create', update: 'banner.update' } as const

export interface BannerFields {
  image: string
  goodsId: number
  sort: number
  enabled: boolean
  /** Unix seconds, or null for "at once" / "for ever" */
  startsAt: number | null
  endsAt: number | null
}

export interface BannerRow {
  id: number
  image: string
  goods_id: number
  goods_title: string
  goods_on_sale: number
  sort: number
  enabled: number
  starts_at: number | null
  ends_at: number | null
}

/** Why a banner is not on home at `now`, or "" while it is. */
export function bannerAbsence(b: Pick<BannerRow, 'enabled' | 'starts_at' | 'ends_at' | 'goods_on_sale'>, now: number): string {
  if (!b.enabled) return '已关闭'
  if (b.starts_at !== null && Number(b.starts_at) > now) return '未开始'
  if (b.ends_at !== null && Number(b.ends_at) <= now) return '已结束'
  if (!b.goods_on_sale) return '商品已下架'
  return ''
}

export async function bannerPage(db: Db, page: number, size: number): Promise<{ rows: BannerRow[]; total: number }> {
  const [counted, rows] = await Promise.all([
    db.selectFrom('banners').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('banners')
      .innerJoin('goods', 'goods.id', 'banners.goods_id')
      .select([
        'banners.id',
        'banners.image',
        'banners.goods_id',
        'goods.goods_title',
        'goods.on_sale as goods_on_sale',
        'banners.sort',
        'banners.enabled',
        'banners.starts_at',
        'banners.ends_at',
      ])
      .orderBy('banners.sort')
      .orderBy('banners.id')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  return { rows, total: Number(counted.n) }
}

function checkFields(fields: BannerFields): void {
  if (!Number.isInteger(fields.sort) || fields.sort < 0 || fields.sort > 9999) throw new Refusal(BANNER_MSG.sort)
  if (fields.startsAt !== null && fields.endsAt !== null && fields.endsAt <= fields.startsAt) throw new Refusal(BANNER_MSG.dates)
}

const stored = (f: BannerFields) => ({
  image: f.image,
  goods_id: f.goodsId,
  sort: f.sort,
  enabled: f.enabled ? 1 : 0,
  starts_at: f.startsAt,
  ends_at: f.endsAt,
})

/**
 * Creates a banner (no `id`) or changes one. Its picture is one the operators uploaded through
 * the picture pipeline, or the one it already shows; its goods must exist.
 */
export async function saveBanner(
  db: Db,
  store: MediaStore,
  actor: OperatorActor,
  input: BannerFields & { id?: number; requestId: string },
  now: number,
): Promise<{ id: number }> {
  checkFields(input)
  const action = input.id === undefined ? BANNER_ACTION.create : BANNER_ACTION.update
  return auditedChange(
    db,
    actor,
    { action, targetKind: 'banner', requestId: input.requestId },
    async (trx) => {
      const goods = await trx.selectFrom('goods').select('id').where('id', '=', input.goodsId).executeTakeFirst()
      if (!goods) throw new Refusal(BANNER_MSG.goods)
      const values = stored(input)
      if (input.id === undefined) {
        if (!(await isOperatorPicture(store, input.image))) throw new Refusal(BANNER_MSG.picture)
        const { id } = await trx.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow()
        return { targetId: id, after: { id, ...values } }
      }
      const old = await trx.selectFrom('banners').select(['image', 'goods_id', 'sort', 'enabled', 'starts_at', 'ends_at']).where('id', '=', input.id).executeTakeFirst()
      if (!old) throw new Refusal(BANNER_MSG.absent)
      if (input.image !== old.image && !(await isOperatorPicture(store, input.image))) throw new Refusal(BANNER_MSG.picture)
      await trx.updateTable('banners').set(values).where('id', '=', input.id).execute()
      const diff = changedFields(old, values)
      return { targetId: input.id, before: diff.before, after: { id: input.id, ...diff.after } }
    },
    now,
  )
}
