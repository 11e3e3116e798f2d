/**
 * The server's metrics in the Prometheus text format: requests by status,
 * resolution times, cache hits and misses, resolutions running and waiting,
 * sniffs running. Each server has a
 * registry of its own, so several can live in one process.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { JobQueue } from './limits';

/** The instruments the server updates, and the registry that renders them. */
export interface ServerMetrics {
  readonly registry: Registry;
  readonly requests: Counter<'status'>;
  readonly resolutionSeconds: Histogram;
  readonly cacheHits: Counter;
  readonly cacheMisses: Counter;
  readonly sniffsRunning: Gauge;
}

/** A fresh registry with the server's instruments; the queue's two numbers are read when scraped. */
export function createMetrics(queue: Pick<JobQueue, 'running' | 'waiting'>): ServerMetrics {
  const registry = new Registry();
  const registers = [registry];
  const metrics: ServerMetrics = {
    registry,
    requests: new Counter({
      name: 'zentrov_requests_total',
      help: 'Requests answered, by HTTP status',
      labelNames: ['status'],
      registers,
    }),
    resolutionSeconds: new Histogram({
      name: 'zentrov_resolution_seconds',
      help: 'Time of resolutions that ran (cache misses), queue wait included',
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 40],
      registers,
    }),
    cacheHits: new Counter({ name: 'zentrov_cache_hits_total', help: 'Answers served from the cache', registers }),
    cacheMisses: new Counter({
      name: 'zentrov_cache_misses_total',
      help: 'Answers that had to be resolved',
      registers,
    }),
    sniffsRunning: new Gauge({ name: 'zentrov_sniffs_running', help: 'Hidden-browser sniffs running now', registers }),
  };
  new Gauge({
    name: 'zentrov_resolutions_running',
    help: 'Resolutions running now',
    registers,
    collect() {
      this.set(queue.running);
    },
  });
  new Gauge({
    name: 'zentrov_resolutions_waiting',
    help: 'Resolutions waiting for a slot',
    registers,
    collect() {
      this.set(queue.waiting);
    },
  });
  return metrics;
}
