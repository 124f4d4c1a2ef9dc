import { platform } from '@/platform'

export { topOffset } from '@/platform/layout'

export function toast(text: string, icon: 'none' | 'success' = 'none'): void {
  platform.ui.showToast({ title: text, icon })
}

export async function copyText(text: string): Promise<boolean> {
  const copied = await platform.clipboard.setText(text).catch(() => false)
  if (copied) toast('已复制到剪贴板', 'success')
  else toast('复制失败')
  return copied
}
