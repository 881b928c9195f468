import fastifyPlugin from "fastify-plugin";
import type { Metrics } from "./metrics.ts";

interface RequestMetricsOptions {
  /** Absent when metrics are not asked for: then this adds nothing to a request's way. */
  metrics?: Metrics;
  /** The build served, by the hash of its page. */
  build: string;
}

/**
 * Counts every answered request and names the build served. Its hook is the root instance's,
 * so that it runs for every route and every 404.
 */
export const requestMetrics = fastifyPlugin<RequestMetricsOptions>(
  (app, { metrics, build }, done) => {
    if (metrics) {
      metrics.setBuild(build);
      metrics.watch(app.server);
      app.addHook("onResponse", (request, reply, done) => {
        // A request answered by no route (an unknown file) counts as "none".
        const route = request.routeOptions.url ?? "none";
        metrics.observe(request.method, route, reply.statusCode, reply.elapsedTime);
        done();
      });
    }
    done();
  },
  { name: "request-metrics", fastify: "5.x" },
);
