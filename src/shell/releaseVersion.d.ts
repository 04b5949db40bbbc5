/** The version of this release of the app. */
export const RELEASE_VERSION: string;
