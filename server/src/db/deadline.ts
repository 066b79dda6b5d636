import { AsyncLocalStorage } from 'node:async_hooks'

/**
 * The time by which the request being answered must have its answer (REQUEST_DEADLINE_MS), for
 * every step it awaits. A transaction whose work ends past it rolls back instead of committing,
 * so nothing is committed for a member who was answered busy or has stopped waiting.
 */
const deadlines = new AsyncLocalStorage<number>()

/** Runs the work with a deadline `ms` from now; outside of it nothing has one (admin, seed, tests). */
export function withDeadline<T>(ms: number, work: () => Promise<T>): Promise<T> {
  return deadlines.run(Date.now() + ms, work)
}

export function deadlinePassed(): boolean {
  const deadline = deadlines.getStore()
  return deadline !== undefined && Date.now() > deadline
}

/** The request ran out of time: its transaction rolled back, the member is answered busy. */
export class DeadlineExceeded extends Error {
  readonly code = 'VELINOR_DEADLINE'
  constructor() {
    super('the request ran past its deadline: its transaction was rolled back')
    this.name = 'DeadlineExceeded'
  }
}
