/**
 * Gives TypeScript the types of page.mjs's exports.
 */
export const shellDir: string
export const HOST_SCRIPT: string
export function pageSettings(serverUrl: string, env?: Record<string, string | undefined>): Record<string, string>
/**
 * Deletes whatever `outDir` holds before building.
 */
export function buildPage(options: { outDir: string; serverUrl: string }): Promise<void>
