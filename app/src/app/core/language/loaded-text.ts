import type { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';

/**
 * A text of the language on screen once its texts are loaded: a service may speak (a notification, a
 * notice) before any screen has asked for them, when a plain lookup would give the key.
 */
export function loadedText(
  transloco: TranslocoService,
  key: string,
  params?: Record<string, unknown>,
): Promise<string> {
  return firstValueFrom(transloco.selectTranslate<string>(key, params));
}
