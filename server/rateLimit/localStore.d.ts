// @fastify/rate-limit's memory store, which the plugin's types do not describe.
declare module '@fastify/rate-limit/store/LocalStore' {
  type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
  export default class LocalStore {
    constructor(continueExceeding: boolean, exponentialBackoff: boolean, cache?: number);
    incr(key: string, callback: Callback, timeWindow: number, max: number): void;
  }
}
