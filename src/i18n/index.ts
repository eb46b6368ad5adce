export { Language, languageOfLocale } from './language.ts';
export { currentTextLocale, withTextLocale } from './text_locale.ts';
