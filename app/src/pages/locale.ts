// The locales of the toolkit's own texts, in order: Chinese (China), then English (US).

export type AppLocale = 'zh-CN' | 'en-US';

/** zh-CN first: it is used whenever the device language is neither Chinese nor English. */
export function appLocale(
  languages: readonly string[] = navigator.languages ?? [navigator.language],
): AppLocale {
  for (const l of languages) {
    const lang = l.toLowerCase();
    if (lang.startsWith('zh')) return 'zh-CN';
    if (lang.startsWith('en')) return 'en-US';
  }
  return 'zh-CN';
}
