import { cache } from '../store/cache.ts'

/**
 * The invitation code an app intent or an invitation link left in the local cache, as
 * registration proposes it: nothing when none was left, when it was used up ("" after a
 * registration) or is 0, or when its entry cannot be read.
 */
export function cachedInvitationCode(): string {
  const stored = cache.get('appParam')
  if (stored === false || stored === null || typeof stored === 'object') return ''
  const code = String(stored).trim()
  return code === '0' ? '' : code
}

/** A registration used the code up: the next newcomer on this phone starts without it. */
export function useUpInvitationCode(): void {
  cache.set('appParam', '')
}
