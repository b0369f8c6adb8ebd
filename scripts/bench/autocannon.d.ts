// The few parts of autocannon that the load benchmark uses.
declare module 'autocannon' {
  type Options = {
    url: string;
    connections: number;
    duration: number;
    pipelining?: number;
  };
  type Histogram = { average: number; p50: number; p99: number; max: number };
  type Result = {
    requests: Histogram & { total: number };
    latency: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '5xx': number;
  };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
