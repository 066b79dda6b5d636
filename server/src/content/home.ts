import type { Db } from '../db/connection.ts'
import { Refusal } from '../refusal.ts'

/** The operators' choice of what home shows: a rank (smaller first), or null to take it off. */
export async function placeOnHome(db: Db, goodsId: number, rank: number | null): Promise<void> {
  const result = await db.updateTable('goods').set({ home_rank: rank }).where('id', '=', goodsId).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal('商品不存在')
}
