import { changeMark, type Db } from './connection.ts'

export interface ReadCacheOptions {
  /** beyond this many entries the cache starts over, so a flood of keys cannot grow it */
  maxEntries: number
  /**
   * Where the database has no change mark (PostgreSQL): how long, in the caller's seconds, a
   * value may be kept anyway. 0 keeps nothing there: every call reads.
   */
  secondsWithoutMark: number
}

interface Entry<V> {
  value: V
  /** when the value was read, in the caller's seconds */
  readAt: number
}

interface State<K, V> {
  mark: string | undefined
  entries: Map<K, Entry<V>>
}

/**
 * Values read from the database and kept while its change mark stays put: any write through
 * our connection, or any commit by another process, empties the cache. A value is kept only
 * when the mark did not move while it was read, so it never outlives the data it came from.
 * Callers must treat the values as read-only: they are shared by every call that asks.
 */
export class ReadCache<K, V> {
  private readonly states = new WeakMap<Db, State<K, V>>()

  constructor(private readonly options: ReadCacheOptions) {}

  /** The kept value, or a read of it; a kept value comes back at once, not as a promise. */
  get(db: Db, key: K, now: number, read: () => Promise<V>): V | Promise<V> {
    const mark = changeMark(db)
    const state = this.stateFor(db, mark)
    const cached = state.entries.get(key)
    if (cached && (mark !== undefined || now - cached.readAt < this.options.secondsWithoutMark)) return cached.value
    return this.readAndKeep(db, key, now, read, mark, state)
  }

  private async readAndKeep(db: Db, key: K, now: number, read: () => Promise<V>, mark: string | undefined, state: State<K, V>): Promise<V> {
    const value = await read()
    const unmarkedAndKept = mark === undefined && this.options.secondsWithoutMark > 0
    if ((mark !== undefined && changeMark(db) === mark) || unmarkedAndKept) {
      if (state.entries.size >= this.options.maxEntries) state.entries.clear()
      state.entries.set(key, { value, readAt: now })
    }
    return value
  }

  private stateFor(db: Db, mark: string | undefined): State<K, V> {
    let state = this.states.get(db)
    if (!state) {
      state = { mark, entries: new Map() }
      this.states.set(db, state)
    } else if (state.mark !== mark) {
      state.mark = mark
      state.entries.clear()
    }
    return state
  }
}

/** For a value kept in a cache and shared by every call: frozen all the way down, so no call can change it for the others. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}
