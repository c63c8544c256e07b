import { createI18n } from 'vue-i18n'

const messages = {
  de: { home: { title: 'Quorel', welcome: 'Willkommen bei Quorel' } },
  en: { home: { title: 'Quorel', welcome: 'Welcome to Quorel' } },
}

/** The one translation instance of the page (composition mode). */
export const i18n = createI18n({ legacy: false, locale: 'de', fallbackLocale: 'en', messages })
