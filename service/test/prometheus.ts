import { Readable } from 'node:stream'
import { getMetricsFromStream, type PromHistogramData, type PromMetrics } from 'prom2javascript'

/** The metrics page, read by a parser of the Prometheus text format. */
export async function parsePage(text: string): Promise<PromMetrics> {
  return getMetricsFromStream(Readable.from([text]))
}

const matches = (labels: Record<string, string>, wanted: Record<string, string>): boolean =>
  Object.entries(wanted).every(([k, v]) => labels[k] === v)

/** A counter's value with these labels (0 before it has one), or a histogram's count. */
export function valueOf(page: PromMetrics, name: string, labels: Record<string, string> = {}): number {
  for (const sample of page[name]?.data ?? []) {
    if (!matches(sample.labels, labels)) continue
    return 'value' in sample ? sample.value : (sample as PromHistogramData).count
  }
  return 0
}

