import parsePrometheusTextFormat, { type Family, type Sample } from 'parse-prometheus-text-format'

/** a `/metrics` answer, parsed by a parser of the exposition format, with a look-up of one sample's value */
export function parseMetrics(text: string) {
  const families = new Map<string, Family>(parsePrometheusTextFormat(text).map((f) => [f.name, f]))
  const sample = (name: string, labels: Record<string, string> = {}): Sample | undefined =>
    families.get(name)?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))
  return {
    families,
    /** a counter's or gauge's value, 0 when the sample is not there (a counter not counted yet) */
    value: (name: string, labels: Record<string, string> = {}) => Number(sample(name, labels)?.value ?? 0),
    /**
     * a histogram's count of observations, read from its `_count` series: the parser folds a histogram's
     * label sets into one sample, so this one reads the line (labels in the order given)
     */
    count: (name: string, labels: Record<string, string>) => {
      const series = `${name}_count{${Object.entries(labels)
        .map(([k, v]) => `${k}="${v}"`)
        .join(',')}} `
      const line = text.split('\n').find((l) => l.startsWith(series))
      return Number(line?.slice(series.length) ?? 0)
    },
  }
}
