/** The app's language: every text is Russian, whatever the device language. */
export const appLocale = 'ru';
