// The few parts of autocannon's API the benchmark uses; the package ships no types.
declare module 'autocannon' {
  interface AutocannonRequest {
    method: 'GET' | 'POST';
    path: string;
  }
  interface AutocannonOptions {
    url: string;
    connections: number;
    duration: number;
    headers?: Record<string, string>;
    requests: AutocannonRequest[];
  }
  interface AutocannonResult {
    requests: { average: number };
    latency: { p99: number };
    throughput: { average: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  export default function autocannon(options: AutocannonOptions): Promise<AutocannonResult>;
}
