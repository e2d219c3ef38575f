/** This build's own version, compared with the one the service announces for updates. */
export const kAppVersion = '1.0.1';
