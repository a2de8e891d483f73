// Vant's toast and dialog, loaded on first use so the first screen does not wait for them.
import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ToastOptions } from './platform'
import { theme } from './theme'

const TYPES = { success: 'success', error: 'fail', none: 'text' } as const

export function toast(options: ToastOptions): void {
  showToast({
    message: options.title,
    type: TYPES[options.icon],
    ...(options.duration === undefined ? {} : { duration: options.duration }),
    wordBreak: 'break-word',
  })
}

export async function confirm(title: string): Promise<boolean> {
  try {
    await showConfirmDialog({ title, confirmButtonColor: theme.color.primary })
    return true
  } catch (reason) {
    // Vant rejects with "cancel" when the user dismisses the dialog.
    if (reason === 'cancel' || reason === 'close') return false
    throw reason
  }
}

export async function alert(text: string): Promise<void> {
  await showDialog({ message: text, confirmButtonColor: theme.color.primary })
}
