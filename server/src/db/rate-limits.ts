import { sql } from 'kysely'
import { RateLimiterRes } from 'rate-limiter-flexible'
import RateLimiterStoreAbstract from 'rate-limiter-flexible/lib/RateLimiterStoreAbstract.js'
import type { Db } from './connection.ts'

/**
 * Request limits whose counters live in the database (table `rate_limits`), so that every
 * server process on one database counts together. The counting rules are
 * rate-limiter-flexible's; this is its store, written on Kysely for both databases rather than
 * its own SQLite and PostgreSQL stores: those want the raw better-sqlite3 handle or pg pool and
 * run beside Kysely, so on SQLite a counter's write would land inside whatever transaction
 * another request has open on the one connection (and vanish with its rollback); they also
 * read the wall clock, where the server answers every call at its own request time.
 */
export interface LimitOptions {
  /** the request time, Unix seconds */
  now: number
}

export interface LimitRules {
  /** what the key is counted per, e.g. "login_phone" */
  keyPrefix: string
  /** how many points a window allows */
  points: number
  /** length of the window, seconds */
  duration: number
  /** once the points are spent, the key is refused for this long, seconds (0: until the window ends) */
  blockDuration?: number
}

/** The outcome of a limit: allowed, with what is left, or refused until `until` (Unix seconds). */
export type LimitResult = { allowed: true; consumed: number; remaining: number } | { allowed: false; until: number }

interface StoredCount {
  points: number
  expire: number | null
  nowMs: number
}

type StoreCall = { nowMs?: number }

/** Every call reaches the store with the request's time; one without it is a mistake here. */
function requestTime(options: StoreCall): number {
  if (options.nowMs === undefined) throw new Error('a limit was asked without the request time')
  return options.nowMs
}

class DatabaseStore extends RateLimiterStoreAbstract {
  constructor(
    rules: LimitRules,
    private readonly db: Db,
  ) {
    // The package's own blocking writes without the caller's options, so without the request
    // time: DatabaseLimit blocks instead.
    super({ ...rules, blockDuration: 0, storeClient: db })
  }

  // The methods below are the store's part of the package's contract (see its README).

  _getRateLimiterRes(_key: string, changedPoints: number, stored: StoredCount): RateLimiterRes {
    const isFirstInDuration = changedPoints === stored.points
    const consumed = isFirstInDuration ? changedPoints : stored.points
    const msBeforeNext = stored.expire !== null ? Math.max(stored.expire - stored.nowMs, 0) : -1
    return new RateLimiterRes(Math.max(this.points - consumed, 0), msBeforeNext, consumed, isFirstInDuration)
  }

  async _upsert(key: string, points: number, msDuration: number, forceExpire = false, options: StoreCall = {}): Promise<StoredCount> {
    const nowMs = requestTime(options)
    const expire = msDuration > 0 ? nowMs + msDuration : null
    // a window that has ended starts again from these points
    const ended = sql<boolean>`rate_limits.expire is not null and rate_limits.expire <= ${nowMs}`
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, points, expire })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet(
          forceExpire
            ? { points: sql<number>`excluded.points`, expire: sql<number | null>`excluded.expire` }
            : {
                points: sql<number>`case when ${ended} then excluded.points else rate_limits.points + excluded.points end`,
                expire: sql<number | null>`case when ${ended} then excluded.expire else rate_limits.expire end`,
              },
        ),
      )
      .returning(['points', 'expire'])
      .executeTakeFirstOrThrow()
    return { points: row.points, expire: row.expire, nowMs }
  }

  async _get(key: string, options: StoreCall = {}): Promise<StoredCount | null> {
    const nowMs = requestTime(options)
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['points', 'expire'])
      .where('key', '=', key)
      .where((eb) => eb.or([eb('expire', 'is', null), eb('expire', '>', nowMs)]))
      .executeTakeFirst()
    return row ? { points: row.points, expire: row.expire, nowMs } : null
  }

  async _delete(key: string): Promise<boolean> {
    const result = await this.db.deleteFrom('rate_limits').where('key', '=', key).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }
}

/** One limit over one database, e.g. failed logins per phone. */
export class DatabaseLimit {
  private readonly store: DatabaseStore

  constructor(
    private readonly db: Db,
    readonly rules: LimitRules,
  ) {
    this.store = new DatabaseStore(rules, db)
  }

  /** Spends points for the key: allowed while the window has them, refused (and, with a block duration, blocked) after. */
  async consume(key: string, { now }: LimitOptions, points = 1): Promise<LimitResult> {
    try {
      const res = await this.store.consume(key, points, { nowMs: now * 1000 })
      if (res.isFirstInDuration) await pruneEnded(this.db, now)
      return { allowed: true, consumed: res.consumedPoints, remaining: res.remainingPoints }
    } catch (error) {
      if (!(error instanceof RateLimiterRes)) throw error
      // the call that first goes past the points starts the block
      if (this.rules.blockDuration && error.consumedPoints - points <= this.rules.points) return { allowed: false, until: await this.block(key, { now }) }
      return { allowed: false, until: now + Math.ceil(error.msBeforeNext / 1000) }
    }
  }

  /** Refuses the key from now for the block duration (or the window's length). */
  async block(key: string, { now }: LimitOptions): Promise<number> {
    const seconds = this.rules.blockDuration || this.rules.duration
    await this.store.block(key, seconds, { nowMs: now * 1000 })
    return now + seconds
  }

  /** Gives back points spent on something that turned out not to count. */
  async reward(key: string, { now }: LimitOptions, points = 1): Promise<void> {
    await this.store.reward(key, points, { nowMs: now * 1000 })
  }

  /** What the key has spent in its window (0 when nothing), and when that window or its block ends. */
  async spent(key: string, { now }: LimitOptions): Promise<{ consumed: number; until: number }> {
    const res = await this.store.get(key, { nowMs: now * 1000 })
    if (!res) return { consumed: 0, until: now }
    return { consumed: res.consumedPoints, until: now + Math.ceil(Math.max(res.msBeforeNext, 0) / 1000) }
  }

  /** Forgets everything counted for the key. */
  async clear(key: string): Promise<void> {
    await this.store.delete(key)
  }
}

/**
 * How many requests of a key are under way, across every process on the database (same table,
 * its own key prefix): a request takes one before its work and gives it back after. A count
 * lives until `staleSeconds` after the last one was taken, so the ones taken by a process that
 * died are given back by then.
 */
export class DatabaseGauge {
  constructor(
    private readonly db: Db,
    readonly rules: { keyPrefix: string; staleSeconds: number },
  ) {}

  private stored(key: string): string {
    return `${this.rules.keyPrefix}:${key}`
  }

  /** Takes one for the key; how many are under way now, this one included. */
  async take(key: string, { now }: LimitOptions): Promise<number> {
    const nowMs = now * 1000
    const ended = sql<boolean>`rate_limits.expire is null or rate_limits.expire <= ${nowMs}`
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key: this.stored(key), points: 1, expire: nowMs + this.rules.staleSeconds * 1000 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          points: sql<number>`case when ${ended} then 1 else rate_limits.points + 1 end`,
          expire: sql<number>`excluded.expire`,
        }),
      )
      .returning('points')
      .executeTakeFirstOrThrow()
    return row.points
  }

  /** Gives one back. */
  async release(key: string, { now }: LimitOptions): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set({ points: sql<number>`case when points > 1 then points - 1 else 0 end` })
      .where('key', '=', this.stored(key))
      .where('expire', '>', now * 1000)
      .execute()
  }
}

/** Counters of windows that ended an hour ago are of no more use; counting a fresh window sweeps them. */
async function pruneEnded(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('expire', '<', (now - 3600) * 1000)
    .execute()
}
