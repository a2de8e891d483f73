// Plain-text tables for the figures.
import { cpus, loadavg } from 'node:os'

export type Cell = string | number

export function printTable(title: string, head: string[], rows: Cell[][], note?: string): void {
  const text = (cell: Cell): string => (typeof cell === 'number' ? cell.toLocaleString('en-US') : cell)
  const cells = [head, ...rows.map((row) => row.map(text))]
  const widths = head.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)))
  // Figures are right-aligned, names left-aligned (the first column).
  const line = (row: string[]): string => row.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('   ')
  const rule = widths.map((w) => '-'.repeat(w)).join('   ')
  console.log(`\n${title}\n${'='.repeat(title.length)}`)
  console.log(line(head))
  console.log(rule)
  for (const row of cells.slice(1)) console.log(line(row))
  if (note) console.log(note)
  // The machine's load beside every table: figures taken while something else ran are not comparable.
  console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' / ')} (1 / 5 / 15 min), ${cpus().length} cores`)
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  const upper = sorted[mid] ?? NaN
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? NaN) + upper) / 2
}

/** The value below which `share` (0..1) of the values lie (nearest rank). */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)))
  return sorted[rank - 1] ?? NaN
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`
export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`
export const within = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET')
