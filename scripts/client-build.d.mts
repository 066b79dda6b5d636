/** Why the app must be built, or null when client/dist is up to date. */
export function clientBuildReason(root: string): string | null
/** Builds the app when needed; exits the process with the build's status when the build fails. */
export function ensureClientBuild(root: string): void
/** Why the console must be built, or null when console/dist is up to date. */
export function consoleBuildReason(root: string): string | null
/** Builds the console when needed; exits the process with the build's status when the build fails. */
export function ensureConsoleBuild(root: string): void
