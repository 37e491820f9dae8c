// Kept apart from the protocol's schemas, so that the listing worker starts without loading them.

/** Photos are served under this path, relative to the base URL. */
export const PHOTOS_PATH = 'photos/';
