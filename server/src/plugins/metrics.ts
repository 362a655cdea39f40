/*
 * Counts the server's work in one registry and, when a metrics port is configured, serves that
 * registry from a second HTTP server. The plugin puts a single ServerMetrics on the app, and other
 * code, such as the connection guard, increments its counters directly. A response hook adds each
 * answered request, while the gauges are filled only when the registry is read.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The server's counters, in the Prometheus text format. They are always counted (it costs next to nothing);
 * they are served only when METRICS_PORT is set, on a port of their own bound to METRICS_HOST (the loopback
 * address unless told otherwise), never on the public port.
 */
export class ServerMetrics {
  /**
   * Has to stay the first field: initialisers run from top to bottom, and the metrics below
   * register themselves here. A registry per instance also lets two apps in one process use the
   * same metric names without a clash.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'zeriduz_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly loginFailures = new Counter({
    name: 'zeriduz_login_failures_total',
    help: 'Logins refused for an unknown number or a wrong password',
    registers: [this.registry],
  });
  /**
   * `limit` is either a name given by the caller, such as 'connections-per-address', or the route
   * pattern when the hook below sees a 429.
   */
  readonly refusals = new Counter({
    name: 'zeriduz_rate_limit_refusals_total',
    help: 'Requests, messages and connections refused by a rate limit or a cap',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  readonly pointsIngested = new Counter({
    name: 'zeriduz_points_ingested_total',
    help: 'Live points committed by this process',
    registers: [this.registry],
  });
  readonly pointsDelivered = new Counter({
    name: 'zeriduz_points_delivered_total',
    help: 'Live points sent to listenings',
    registers: [this.registry],
  });
  /**
   * Buckets are cumulative upper bounds: a batch of 7 counts under 10 and every larger bound, one
   * of 1500 only under +Inf.
   */
  readonly batchSize = new Histogram({
    name: 'zeriduz_points_batch_size',
    help: 'Adds per committed batch',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers: [this.registry],
  });
  readonly commitSeconds = new Histogram({
    name: 'zeriduz_points_commit_seconds',
    help: 'Time to commit one batch of live points',
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1],
    registers: [this.registry],
  });
  /** Set by the points channel: its open links and live queries now. */
  livePoints: { links: () => number; listens: () => number } = { links: () => 0, listens: () => 0 };

  constructor() {
    // Inside `collect()` `this` is the gauge, hence the arrow function. It reads the field at each
    // collection, so an object assigned to `livePoints` later is picked up.
    const livePoints = () => this.livePoints;
    new Gauge({
      name: 'zeriduz_points_links',
      help: 'Open links of the live points channel',
      registers: [this.registry],
      collect() {
        this.set(livePoints().links());
      },
    });
    new Gauge({
      name: 'zeriduz_points_listens',
      help: 'Live queries held by the links of the points channel',
      registers: [this.registry],
      collect() {
        this.set(livePoints().listens());
      },
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
    /** Where /metrics is served, when it is. */
    metricsAddress: () => AddressInfo | null;
  }
}

export const metricsPlugin = fp(
  async (app) => {
    const metrics = new ServerMetrics();
    app.decorate('metrics', metrics);
    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, never the values in its path; requests that matched no route count together.
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      // A 429 is counted twice, as a request and as a refusal.
      if (reply.statusCode === 429) {
        metrics.refusals.inc({ limit: route });
      }
    });
    const { metricsPort, metricsHost } = app.settings;
    // Counting goes on without a port; `metricsAddress` is still decorated, so callers can call it
    // in both cases.
    if (metricsPort === null) {
      app.decorate('metricsAddress', () => null);
      return;
    }
    collectDefaultMetrics({ register: metrics.registry });
    const server = http.createServer((request, response) => {
      // The query is ignored, so `/metrics?x=1` is served, while `/metrics/` or a HEAD request
      // gets 404.
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404).end();
        return;
      }
      metrics.registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
        (error: unknown) => {
          app.log.warn({ err: error }, 'collecting the metrics failed');
          response.writeHead(500).end();
        },
      );
    });
    // Startup waits until the port is bound; a port already in use rejects here and makes the
    // plugin fail to load.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(metricsPort, metricsHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    app.decorate('metricsAddress', () => server.address() as AddressInfo);
    app.addHook('onClose', async () => {
      // `close()` calls back only after the last connection has ended, so open ones are cut first;
      // otherwise a scrape in progress would hold up the shutdown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  },
  { name: 'zeriduz-metrics', dependencies: ['zeriduz-core'] },
);
