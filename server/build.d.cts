/** Builds server/dist/server.js and operator.js unless they are up to date; gives the folder. */
export function ensureServerBuild(): string;
