/*
 * Sends POST requests at a fixed rate and sums up how they were answered. A timer loop works out
 * how many should have left by now and fires the missing ones without waiting for answers; their
 * handlers fill shared counters and a latency list. Once every request has ended, the list is
 * sorted and the percentiles, in milliseconds, are read from it.
 */
import http from 'node:http';

export interface PacedResult {
  sent: number;
  ok: number;
  failed: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * An open-loop load: requests leave at a steady rate whatever the answers do, as a fleet's
 * phones would send them, and each latency counts from the moment its request was due
 * (so queueing on either side is not hidden). Bounded by `rate * seconds` requests.
 */
export async function pacedLoad(
  url: string,
  rate: number,
  seconds: number,
  build: (i: number) => { path: string; headers: Record<string, string>; body: string },
): Promise<PacedResult> {
  const target = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  let sent = 0;
  const start = performance.now();

  // A network error resolves the promise too, so one lost request can't end the run early. It
  // counts as failed and adds no latency.
  const fire = (i: number, due: number): Promise<void> =>
    new Promise((resolve) => {
      const { path, headers, body } = build(i);
      const request = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          method: 'POST',
          path,
          headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          // An unread body would keep 'end' from firing and the socket from going back to the
          // agent.
          response.resume();
          response.on('end', () => {
            latencies.push(performance.now() - due);
            if (response.statusCode !== undefined && response.statusCode < 300) ok++;
            else failed++;
            resolve();
          });
        },
      );
      request.setTimeout(5000, () => request.destroy(new Error('timeout')));
      request.on('error', () => {
        failed++;
        resolve();
      });
      request.end(body);
    });

  const pending: Promise<void>[] = [];
  await new Promise<void>((resolve) => {
    const tick = (): void => {
      const elapsed = performance.now() - start;
      // At 2000 a second, 3 ms after the start gives 6 due; if 4 have left, this tick sends 2. A
      // late tick thus catches up.
      const due = Math.min(total, Math.floor((elapsed / 1000) * rate));
      while (sent < due) {
        pending.push(fire(sent, start + (sent * 1000) / rate));
        sent++;
      }
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  await Promise.all(pending);
  const seconds_ = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 20 000 latencies, 0.99 reads index 19 800. An empty list gives index -1, which falls back
  // to 0.
  const at = (q: number): number =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    sent,
    ok,
    failed,
    seconds: seconds_,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies[latencies.length - 1] ?? 0,
  };
}
