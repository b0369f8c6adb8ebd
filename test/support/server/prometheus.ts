// Metrics text read by a Prometheus text parser, not by patterns: a malformed exposition throws.
import parsePrometheusTextFormat from 'parse-prometheus-text-format';

export type Sample = { labels: Record<string, string>; value: number };
export type Family = { name: string; type: string; samples: Sample[] };

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

export function parseMetrics(text: string): Map<string, Family> {
  const families = new Map<string, Family>();
  for (const raw of parsePrometheusTextFormat(text)) {
    const family = record(raw);
    const samples = (Array.isArray(family.metrics) ? family.metrics : []).map((entry) => {
      const metric = record(entry);
      const labels = Object.fromEntries(
        Object.entries(record(metric.labels)).map(([key, value]) => [key, String(value)]),
      );
      // A histogram's sample carries its count; the others their value.
      const value = Number(metric.value ?? metric.count);
      return { labels, value };
    });
    families.set(String(family.name), {
      name: String(family.name),
      type: String(family.type),
      samples,
    });
  }
  return families;
}

/** The sum of a family's samples whose labels include the given ones. */
export function total(
  families: Map<string, Family>,
  name: string,
  labels: Record<string, string> = {},
): number {
  const family = families.get(name);
  if (!family) return 0;
  return family.samples
    .filter((sample) =>
      Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
    )
    .reduce((sum, sample) => sum + sample.value, 0);
}
