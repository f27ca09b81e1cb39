/** The composition root's entry: the page's entry point and the tests make the app here. */
export { createApp, DEFAULT_LOCALE, PREF_LOCALE, PREF_USE_P2P, type AppOptions, type KivoApp } from './create_app';
