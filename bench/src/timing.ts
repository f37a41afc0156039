import { Agent, request } from "node:http";
import autocannon from "autocannon";

export type Latency = { p50: number; p99: number; samples: number };

/**
 * One client sending the same request again and again for `seconds` (or until
 * it has sent `maxRequests`), each on the same kept-alive connection, timed
 * from the first byte sent to the last byte read.
 */
export async function sequentialLatency(
  base: string,
  send: () => { method: string; path: string; body?: string },
  token: string | null,
  seconds: number,
  maxRequests = Number.POSITIVE_INFINITY,
): Promise<Latency> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  const until = performance.now() + seconds * 1000;
  try {
    while (performance.now() < until && samples.length < maxRequests) {
      const { method, path, body } = send();
      const began = performance.now();
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          `${base}${path}`,
          {
            method,
            agent,
            headers: {
              "content-type": "application/json",
              ...(token === null ? {} : { authorization: `Bearer ${token}` }),
            },
          },
          (res) => {
            res.on("data", () => {});
            res.on("end", () => resolve(res.statusCode ?? 0));
            res.on("error", reject);
          },
        );
        req.on("error", reject);
        req.end(body);
      });
      samples.push(performance.now() - began);
      if (status >= 300) throw new Error(`${method} ${path} answered ${status}`);
    }
  } finally {
    agent.destroy();
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) =>
    samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), samples: samples.length };
}

export type Throughput = { rps: number; errors: number };

/** Requests per second under autocannon; every non-2xx answer, error and time-out counts as an error. */
export async function throughput(options: autocannon.Options): Promise<Throughput> {
  const result = await autocannon(options);
  return {
    rps: result.requests.average,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}
