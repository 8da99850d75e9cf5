// The few parts of autocannon's API the benches use.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    /** Load threads. */
    workers?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number; average: number };
    non2xx: number;
    errors: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
