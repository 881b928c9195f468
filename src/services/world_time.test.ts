import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import { decodeReplyBody } from "./reply_charset.ts";
import { setTimeLimit, TIME_LIMIT_MS, WorldTime } from "./world_time.ts";

interface Reply {
  status?: number;
  contentType?: string;
  body: string | Uint8Array;
}

interface SeenRequest {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
}

// What the test server answers next: a reply, or a way of falling silent.
let nextReply: Reply | "silent" | "silent mid-body" = { body: "" };
const seen: SeenRequest[] = [];
const held: ServerResponse[] = [];

const server = createServer((request, response) => {
  seen.push({ method: request.method, url: request.url, headers: request.headers });
  const reply = nextReply;
  if (reply === "silent") {
    held.push(response);
  } else if (reply === "silent mid-body") {
    response.writeHead(200, { "content-type": "application/json", "content-length": "80" });
    response.write('{"datetime":"2026-12-20T11:38:00Z",');
    held.push(response);
  } else {
    const headers = reply.contentType === undefined ? {} : { "content-type": reply.contentType };
    response.writeHead(reply.status ?? 200, headers);
    response.end(reply.body);
  }
});
let origin = "";

beforeAll(async () => {
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((closed) => server.close(closed));
});

let consoleLog: MockInstance<typeof console.log>;

beforeEach(() => {
  vi.stubGlobal("location", { origin });
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  seen.length = 0;
});

afterEach(() => {
  for (const response of held.splice(0)) response.destroy();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  setTimeLimit(TIME_LIMIT_MS);
});

function json(value: unknown): Reply {
  return { contentType: "application/json; charset=utf-8", body: JSON.stringify(value) };
}

function at(datetime: string, utcOffset: string): Reply {
  return json({ abbreviation: "IST", datetime, timezone: "Asia/Kolkata", utc_offset: utcOffset });
}

async function lookUp(reply: typeof nextReply, record = kolkata()): Promise<WorldTime> {
  nextReply = reply;
  await record.getTime();
  return record;
}

function kolkata(): WorldTime {
  return new WorldTime("Kolkata", "india.png", "Asia/Kolkata");
}

/** The console lines written so far, each the one string of its call. */
function consoleLines(): unknown[][] {
  return consoleLog.mock.calls;
}

describe("reading the reply", () => {
  it.each([
    ["2026-12-20T11:38:00Z", "+05:30", "5:08 PM", true],
    ["2026-12-20T17:08:00+05:30", "+05:30", "5:08 PM", true],
    ["2026-12-20T11:38:00Z", "+00:00", "11:38 AM", true],
    ["2026-12-20T11:38:00Z", "+05:45", "5:23 PM", true],
    ["2026-12-20T11:38:00Z", "-09:30", "2:08 AM", false],
    ["2026-12-20T12:00:00Z", "-03:30", "8:30 AM", true],
    // Any sign but + or - shifts nothing, and what stands for the hours and minutes is never read.
    ["2026-12-20T11:38:00Z", "x0a:zz", "11:38 AM", true],
    ["2026-12-20T06:59:59Z", "+00:00", "6:59 AM", false],
    ["2026-12-20T07:00:00Z", "+00:00", "7:00 AM", true],
    ["2026-12-20T19:59:59Z", "+00:00", "7:59 PM", true],
    ["2026-12-20T20:00:00Z", "+00:00", "8:00 PM", false],
    ["2026-12-20T00:00:00Z", "+00:00", "12:00 AM", false],
    ["2026-12-20T23:59:59.999Z", "+00:00", "11:59 PM", false],
    ["2026-12-20T12:59:00Z", "+00:00", "12:59 PM", true],
    ["2026-12-20T13:00Z", "+00:00", "1:00 PM", true],
    ["2026-12-20T20:30:00Z", "+05:30", "2:00 AM", false],
    ["2026-12-20T02:15:00Z", "-05:00", "9:15 PM", false],
  ])("%s shifted by %s shows %s, day %s", async (datetime, offset, time, isDaytime) => {
    const record = await lookUp(at(datetime, offset));
    expect(record).toEqual({
      location: "Kolkata",
      time,
      flag: "india.png",
      url: "Asia/Kolkata",
      isDaytime,
    });
    expect(consoleLines()).toEqual([]);
  });

  const goodTime = "2026-12-20T11:38:00Z";
  const anySyntaxError = expect.stringMatching(/^Caught error: SyntaxError: /);
  it.each<[string, Reply, string]>([
    [
      "an offset of five characters",
      at(goodTime, "+0530"),
      'ReplyError: "utc_offset" must be text of at least 6 characters, got "+0530"',
    ],
    [
      "a short offset even with no sign to shift by",
      at(goodTime, "05:30"),
      'ReplyError: "utc_offset" must be text of at least 6 characters, got "05:30"',
    ],
    [
      "no offset",
      json({ datetime: goodTime }),
      'ReplyError: "utc_offset" must be text of at least 6 characters, got nothing',
    ],
    [
      "an offset that is not text",
      json({ datetime: goodTime, utc_offset: 19800 }),
      'ReplyError: "utc_offset" must be text of at least 6 characters, got the number 19800',
    ],
    [
      "hours that are not a decimal integer",
      at(goodTime, "+0a:30"),
      'ReplyError: the hours of "utc_offset" must be a decimal integer, got "0a"',
    ],
    [
      "minutes that are not a decimal integer",
      at(goodTime, "+05: 5"),
      'ReplyError: the minutes of "utc_offset" must be a decimal integer, got " 5"',
    ],
    [
      "no datetime",
      json({ utc_offset: "+05:30" }),
      'ReplyError: "datetime" must be an ISO 8601 date-time, got nothing',
    ],
    [
      "a datetime that is not text",
      json({ datetime: 1766230680, utc_offset: "+05:30" }),
      'ReplyError: "datetime" must be text, got the number 1766230680',
    ],
    [
      "a datetime without an offset",
      at("2026-12-20T11:38:00", "+05:30"),
      'DateTimeError: expected an ISO 8601 date-time with its UTC offset (Z, ±HH:MM or ±HHMM), got "2026-12-20T11:38:00"',
    ],
    [
      "a datetime that does not parse",
      at("Sunday noon", "+05:30"),
      'DateTimeError: expected an ISO 8601 date-time such as "2026-12-20T11:38:00+05:30", got "Sunday noon"',
    ],
    [
      "an array",
      json([goodTime, "+05:30"]),
      "ReplyError: the reply must be a JSON object, got an array",
    ],
    ["a number", json(5), "ReplyError: the reply must be a JSON object, got the number 5"],
    ["null", json(null), "ReplyError: the reply must be a JSON object, got null"],
    ["text", json("5:08 PM"), 'ReplyError: the reply must be a JSON object, got "5:08 PM"'],
    ["a body that is not JSON", { body: "<h1>Bad gateway</h1>" }, anySyntaxError],
    ["an empty body", { body: "" }, anySyntaxError],
  ])("fails on %s", async (_what, reply, failure) => {
    const record = await lookUp(reply);
    expect(record.time).toBe("No Internet");
    expect(record.isDaytime).toBeUndefined();
    const line = failure === anySyntaxError ? failure : `Caught error: ${failure}`;
    expect(consoleLines()).toEqual([[line]]);
  });

  it("keeps the day flag of an earlier lookup when a later one fails", async () => {
    const record = await lookUp(at("2026-12-20T11:38:00Z", "+05:30"));
    await lookUp(json([]), record);
    expect(record.time).toBe("No Internet");
    expect(record.isDaytime).toBe(true);
    expect(consoleLines()).toHaveLength(1);
  });
});

describe("decoding the reply body", () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  const withSeparator = (...separator: number[]) =>
    new Uint8Array([
      ...encode('{"datetime":"2026-12-20T11:38:00Z","utc_offset":"+05'),
      ...separator,
      ...encode('30"}'),
    ]);
  // "é" between hours and minutes: one character in UTF-8 keeps the minutes in place, while the
  // same two bytes read as Latin-1 are two characters and push the minutes out of position.
  const utf8Separator = withSeparator(0xc3, 0xa9);
  const latin1Separator = withSeparator(0xe9);
  const utf16le = (text: string) =>
    new Uint8Array(
      [...text].flatMap((char) => [char.charCodeAt(0) & 0xff, char.charCodeAt(0) >> 8]),
    );

  it.each<[string | undefined, Uint8Array, string]>([
    [undefined, utf8Separator, "No Internet"],
    ["application/json", utf8Separator, "No Internet"],
    ["application/json; charset=x-unknown", utf8Separator, "No Internet"],
    ["application/json; charset=iso-8859-1", utf8Separator, "No Internet"],
    ["application/json; charset=utf-8", utf8Separator, "5:08 PM"],
    ['application/json;CHARSET="UTF-8"', utf8Separator, "5:08 PM"],
    ["application/json; format=flowed; charset=utf-8", utf8Separator, "5:08 PM"],
    ['application/json; note="a;charset=latin1\\""; charset=utf-8', utf8Separator, "5:08 PM"],
    [undefined, latin1Separator, "5:08 PM"],
    ["application/json; charset=x-unknown", latin1Separator, "5:08 PM"],
    ["application/json; charset=utf-8", latin1Separator, "No Internet"],
    ["application/json; charset=us-ascii", latin1Separator, "No Internet"],
    [
      "application/json; charset=utf-16le",
      utf16le('{"datetime":"2026-12-20T11:38:00Z","utc_offset":"+05é30"}'),
      "5:08 PM",
    ],
  ])("Content-Type %s", async (contentType, body, time) => {
    const record = await lookUp({ contentType, body });
    expect(record.time).toBe(time);
    expect(consoleLines()).toHaveLength(time === "No Internet" ? 1 : 0);
  });

  it("names what a named charset could not decode", async () => {
    await lookUp({ contentType: "application/json; charset=utf-8", body: latin1Separator });
    expect(consoleLines()).toEqual([
      ["Caught error: ReplyError: the reply body must be valid utf-8, got bytes that are not"],
    ]);
  });

  const everyByte = Uint8Array.from({ length: 256 }, (_, byte) => byte);
  it.each([
    null,
    "application/json",
    "application/json; charset=x-unknown",
    "application/json; charset=ISO-8859-1",
    "application/json; charset=latin1",
  ])("reads %s as Latin-1, byte for byte", (contentType) => {
    const text = decodeReplyBody(everyByte, contentType);
    expect(Array.from(text, (char) => char.charCodeAt(0))).toEqual([...everyByte]);
  });
});

describe("any reply at all", () => {
  const digits = (count: number, max: number) =>
    fc.integer({ min: 0, max }).map((n) => String(n).padStart(count, "0"));
  const nearDatetime = fc
    .tuple(
      digits(4, 9999),
      digits(2, 13),
      digits(2, 32),
      fc.constantFrom("T", " ", "t"),
      digits(2, 25),
      digits(2, 61),
      fc.option(digits(2, 61), { nil: "" }),
      fc.option(fc.stringMatching(/^[0-9]{1,12}$/), { nil: "" }),
      fc.constantFrom("Z", "+05:30", "-0930", "+14:00", "", "+5:30", "+24:00", "z"),
    )
    .map(([y, mo, d, t, h, mi, s, f, zone]) => {
      const seconds = s === "" ? "" : `:${s}${f === "" ? "" : `.${f}`}`;
      return `${y}-${mo}-${d}${t}${h}:${mi}${seconds}${zone}`;
    });
  const nearOffset = fc
    .tuple(
      fc.constantFrom("+", "-", "x", "", " "),
      fc.oneof(digits(2, 99), fc.string({ maxLength: 2 })),
      fc.constantFrom(":", "", "é"),
      fc.oneof(digits(2, 99), fc.string({ maxLength: 2 })),
      fc.string({ maxLength: 2 }),
    )
    .map((parts) => parts.join(""));
  const anyReply: fc.Arbitrary<Reply> = fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((body) => ({ body })),
    fc.jsonValue().map(json),
    fc
      .record(
        {
          datetime: fc.oneof(nearDatetime, fc.string(), fc.jsonValue()),
          utc_offset: fc.oneof(nearOffset, fc.string(), fc.jsonValue()),
        },
        { requiredKeys: [] },
      )
      .map(json),
  );

  it("ends normally with a time of day or No Internet, and one console line per failure", async () => {
    await fc.assert(
      fc.asyncProperty(anyReply, async (reply) => {
        consoleLog.mockClear();
        const record = await lookUp(reply);
        if (record.time === "No Internet") {
          expect(record.isDaytime).toBeUndefined();
          expect(consoleLines()).toEqual([[expect.stringMatching(/^Caught error: /)]]);
        } else {
          expect(record.time).toMatch(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
          expect(typeof record.isDaytime).toBe("boolean");
          expect(consoleLines()).toEqual([]);
        }
      }),
    );
  });
});

describe("talking to the service", () => {
  it("sends one GET to its own origin with nothing but fetch's own headers", async () => {
    nextReply = { body: "" };
    // The same kind of request made by hand shows which headers fetch adds by itself.
    await (await fetch(`${origin}/by-hand`, { cache: "no-store" })).arrayBuffer();
    const record = new WorldTime("Buenos_Aires", "argentina.png", "America/Argentina/Buenos_Aires");
    await lookUp(at("2026-12-20T11:38:00Z", "-03:00"), record);
    expect(record.time).toBe("8:38 AM");
    expect(seen).toHaveLength(2);
    const [byHand, lookup] = seen;
    expect(lookup?.method).toBe("GET");
    expect(lookup?.url).toBe("/api/timezone/America/Argentina/Buenos_Aires");
    expect(lookup?.headers).toEqual(byHand?.headers);
  });

  it("asks the origin named at build time, when there is one", async () => {
    vi.stubEnv("VITE_WORLD_TIME_ORIGIN", origin);
    vi.stubGlobal("location", { origin: "http://127.0.0.1:9" });
    const record = await lookUp(at("2026-12-20T11:38:00Z", "+05:30"));
    expect(record.time).toBe("5:08 PM");
    expect(seen).toHaveLength(1);
  });

  it("uses a reply whatever its status", async () => {
    const record = await lookUp({ ...at("2026-12-20T11:38:00Z", "+05:30"), status: 500 });
    expect(record.time).toBe("5:08 PM");
    expect(record.isDaytime).toBe(true);
  });

  it.each(["silent", "silent mid-body"] as const)(
    "gives up on a service that falls %s after the time limit",
    async (silence) => {
      setTimeLimit(50);
      const record = await lookUp(silence);
      expect(record.time).toBe("No Internet");
      expect(consoleLines()).toEqual([
        ["Caught error: TimeoutError: the world-time service did not answer within 50 ms"],
      ]);
    },
  );

  it("leaves no timer behind once the reply is in", async () => {
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout");
    const before = timers().length;
    await lookUp(at("2026-12-20T11:38:00Z", "+05:30"));
    expect(timers()).toHaveLength(before);
  });

  it("reports a refused connection in the client's own words", async () => {
    const closed = createServer();
    await new Promise<void>((listening) => closed.listen(0, "127.0.0.1", listening));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    vi.stubGlobal("location", { origin: `http://127.0.0.1:${port}` });
    const record = await lookUp(at("2026-12-20T11:38:00Z", "+05:30"));
    expect(record.time).toBe("No Internet");
    expect(record.isDaytime).toBeUndefined();
    expect(consoleLines()).toEqual([["Caught error: TypeError: fetch failed"]]);
  });
});
