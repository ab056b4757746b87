// The part of autocannon's API that the benchmark uses.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  export interface Result {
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
  export type Request = RawRequest & { setupRequest?: (request: RawRequest) => RawRequest };
  /** One connection of a run. */
  export interface Client {
    /** The requests this connection sends, in place of the run's. */
    setRequests(requests: Request[]): void;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    requests?: Request[];
    /** Called for each connection as it is made. */
    setupClient?: (client: Client) => void;
  }
  /** A run under way: it emits each answer, and ends with its result. */
  export interface Instance extends EventEmitter, PromiseLike<Result> {
    on(
      event: 'response',
      listener: (client: Client, statusCode: number, bytes: number, milliseconds: number) => void,
    ): this;
    on(event: 'reqError', listener: (error: Error) => void): this;
    stop(): void;
  }
  function autocannon(options: Options): Instance;
  export default autocannon;
}
