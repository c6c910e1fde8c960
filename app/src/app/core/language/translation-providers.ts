import { type EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { provideTransloco, provideTranslocoTranspiler } from '@jsverse/transloco';
import { IcuTranspiler } from './icu-transpiler';
import { AppLanguage } from './app-language';
import { DEFAULT_LANGUAGE, LANGUAGES } from './languages';
import { TranslationLoader } from './translation-loader';

/** The app's texts in every language it speaks, with plural and other forms in ICU message format. */
export function provideTranslations(): EnvironmentProviders[] {
  return [
    ...provideTransloco({
      config: {
        availableLangs: [...LANGUAGES],
        defaultLang: DEFAULT_LANGUAGE,
        fallbackLang: DEFAULT_LANGUAGE,
        // A text the other language lacks is shown in English, never as its key.
        missingHandler: { useFallbackTranslation: true, logMissingKey: true },
        reRenderOnLangChange: true,
        prodMode: true,
      },
      loader: TranslationLoader,
    }),
    provideTranslocoTranspiler(IcuTranspiler),
    provideAppInitializer(() => void inject(AppLanguage)),
  ];
}
