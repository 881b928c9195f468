import { describe, expect, it } from "vitest";
import { useServer } from "./test_fixture.ts";
import { TZ_DATA_VERSION } from "./zone_clock.ts";

const served = useServer();

describe("health check", () => {
  it.each(["GET", "HEAD"] as const)(
    "answers %s /healthz with ok and its release, never cached",
    async (method) => {
      const reply = await served.app.inject({ method, url: "/healthz" });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers).toMatchObject({
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
      });
      expect(reply.body).toBe(
        method === "GET" ? `{"status":"ok","tz_data_version":"${TZ_DATA_VERSION}"}` : "",
      );
    },
  );
});
