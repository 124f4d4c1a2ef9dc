import pacifico from '@fontsource/pacifico/files/pacifico-latin-400-normal.woff2?url'
import { platform } from '@/platform'

/** The font button's typeface; when it cannot be registered the device's fallback is used. */
export function registerArticleFont(): void {
  void platform.fonts.register('Pacifico', pacifico).catch(() => false)
}
