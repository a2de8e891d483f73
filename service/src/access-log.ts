// The service's log: one line per request, collected and written once per turn of the event
// loop, so a busy process makes a few large writes instead of one small write per line.

export interface LineSink { write(line: string): void }

export function batchedOutput(out: { write(text: string): unknown } = process.stdout): LineSink & { flush(): void } {
  let pending: string[] = []
  let scheduled = false
  const flush = (): void => {
    scheduled = false
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    out.write(text)
  }
  // Lines still waiting when the process ends are written then.
  process.once('exit', flush)
  return {
    write(line) {
      pending.push(line)
      if (pending.length >= 256) flush()
      else if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
    flush,
  }
}
