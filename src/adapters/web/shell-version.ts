// The placeholder in the service worker's cache name that the build replaces with a digest of the
// built files' names (see vite.config.ts); a development server keeps it as it stands.
export const SHELL_VERSION_MARK = '__KARVELO_SHELL_VERSION__';
