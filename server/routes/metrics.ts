import type { FastifyPluginAsync } from 'fastify';
import { addressMatcher } from '../access/addresses';
import { MESSAGES, sendError } from '../http/replies';
import { metricsText, shareMetrics } from '../ops/cluster';

// Prometheus's text format, version 0.0.4 (prom-client's).
const PROMETHEUS_TEXT = 'text/plain; version=0.0.4; charset=utf-8';

import type { RouteDeps } from './api';

export const METRICS_PATH = '/metrics';

/**
 * The service's metrics in Prometheus's text format, for the addresses METRICS_ALLOW names (this
 * machine by default). The client is the one TRUST_PROXY's proxies name, so a request passed on by
 * a proxy counts as the client's, never as the proxy's.
 */
export function metricsRoutes({ metrics, settings }: RouteDeps): FastifyPluginAsync {
  return async (app) => {
    if (!metrics) return;
    const allowed = addressMatcher(settings.metricsAllow);
    shareMetrics(metrics.registries);
    app.get(METRICS_PATH, async (request, reply) => {
      if (!allowed(request.ip)) return sendError(reply, 403, MESSAGES.metricsRefused);
      const text = await metricsText(metrics.text);
      return reply.header('content-type', PROMETHEUS_TEXT).header('cache-control', 'no-store').send(text);
    });
  };
}
