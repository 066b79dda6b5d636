/*
 * Waits for the signing code through post.ts's own shared promise.
 */
import { loadSigner } from './post.ts'

await loadSigner()
