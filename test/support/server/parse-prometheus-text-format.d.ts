declare module 'parse-prometheus-text-format' {
  /** The families of a Prometheus text exposition, as prom2json gives them. */
  export default function parsePrometheusTextFormat(text: string): unknown[];
}
