/*
 * Shows toasts through the platform UI and copies text, with a toast for either outcome.
 */
import { platform } from '@/platform'

export function toast(text: string, icon: 'none' | 'success' = 'none', duration?: number): void {
  platform.ui.showToast(duration === undefined ? { title: text, icon } : { title: text, icon, duration })
}

export async function copyText(text: string): Promise<boolean> {
  // A rejected write becomes false, like a refused one.
  const copied = await platform.clipboard.setText(text).catch(() => false)
  if (copied) toast('已复制到剪贴板', 'success')
  else toast('复制失败')
  return copied
}
