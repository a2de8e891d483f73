// Vant's toast, loaded on first use so the first screen does not wait for it. Each toast is also
// spoken through the shell's live regions: errors at once, the rest when the reader is free.
import { showToast } from 'vant'
import 'vant/es/toast/style'
import { announce } from './announce'
import type { ToastOptions } from './platform'

const TYPES = { success: 'success', error: 'fail', none: 'text' } as const

export function toast(options: ToastOptions): void {
  showToast({
    message: options.title,
    type: TYPES[options.icon],
    ...(options.duration === undefined ? {} : { duration: options.duration }),
    wordBreak: 'break-word',
  })
  announce(options.title, options.icon === 'error' ? 'assertive' : 'polite')
}
