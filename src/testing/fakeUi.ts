import { vi } from 'vitest'

/** Dialogs that record what they were asked; every modal is confirmed. */
export function fakeUi() {
  return { showModal: vi.fn(async () => ({ confirm: true })), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
}
