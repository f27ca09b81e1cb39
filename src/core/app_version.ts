/** The version of the running application, as the updater compares it with published builds. */
export const APP_VERSION = '1.13.2';
export const APP_BUILD = 87;
