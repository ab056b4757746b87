// The part of autocannon's API that the benchmark uses.
declare module 'autocannon' {
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    /**
     * Answers with a status outside 2xx; requests that got no answer, such as failed connections
     * and timeouts, count in `errors` instead.
     */
    non2xx: number;
    errors: number;
    duration: number;
  }
  export interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    /**
     * `setupRequest` gets the request about to be sent and returns the one to send, so each can
     * differ.
     */
    requests?: (RawRequest & { setupRequest?: (request: RawRequest) => RawRequest })[];
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
