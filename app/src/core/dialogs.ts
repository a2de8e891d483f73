import { shallowReactive } from 'vue'

export interface DialogRequest {
  readonly key: number
  /** A question has a title and "取消"; a message has neither. */
  readonly kind: 'confirm' | 'alert'
  readonly text: string
  answer(confirmed: boolean): void
}

/** The platform's confirmation and message dialogs waiting to be answered, drawn by the shell one at a time. */
export class DialogQueue {
  readonly waiting: DialogRequest[] = shallowReactive([])
  private nextKey = 1

  ask(kind: DialogRequest['kind'], text: string): Promise<boolean> {
    return new Promise((resolve) => {
      const request: DialogRequest = {
        key: this.nextKey++,
        kind,
        text,
        answer: (confirmed) => {
          const at = this.waiting.indexOf(request)
          if (at === -1) return
          this.waiting.splice(at, 1)
          resolve(confirmed)
        },
      }
      this.waiting.push(request)
    })
  }
}
