import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { eachLine, formatLifecycle, type Lifecycle, parseLifecycle } from "./lifecycle.ts";

describe("the lifecycle lines", () => {
  it.each([
    [
      { kind: "running", url: "http://127.0.0.1:8080/" },
      "World Clock is running at http://127.0.0.1:8080/",
    ],
    [
      { kind: "running", url: "http://[::1]:3001/" },
      "World Clock is running at http://[::1]:3001/",
    ],
    [
      { kind: "running", url: "https://127.0.0.1:8443/", note: "nginx in front of 4 instances" },
      "World Clock is running at https://127.0.0.1:8443/ (nginx in front of 4 instances)",
    ],
    [
      { kind: "metrics", url: "http://127.0.0.1:9091/metrics" },
      "World Clock metrics at http://127.0.0.1:9091/metrics",
    ],
    [{ kind: "draining" }, "World Clock is draining"],
  ] as [Lifecycle, string][])("prints %j as %s, and reads it back", (line, text) => {
    expect(formatLifecycle(line)).toBe(text);
    expect(parseLifecycle(text)).toEqual(line);
  });

  it.each([
    ['{"level":40,"msg":"World Clock is running at http://127.0.0.1:8080/"}'],
    ["World Clock is running at "],
    ["World Clock is running at 127.0.0.1:8080"],
    ["World Clock is running at http://127.0.0.1:8080/ and more"],
    ["World Clock is running at http://127.0.0.1:8080/ ()"],
    ["World Clock is draining now"],
    ["World Clock metrics at ftp://127.0.0.1/metrics"],
    ['World Clock cannot start: PORT must be an integer from 0 to 65535, got "abc"'],
  ])("takes %s for no lifecycle line", (text) => {
    expect(parseLifecycle(text)).toBeUndefined();
  });

  it("reads whole lines however the writes were cut, and a last line without its newline", async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    eachLine(stream, (line) => lines.push(line));
    const ended = new Promise((resolve) => stream.once("end", resolve));
    for (const chunk of [
      "World Clock is run",
      'ning at http://127.0.0.1:1/\n{"a":1}\nWorld',
      " Clock is draining",
    ])
      stream.write(chunk);
    stream.end();
    await ended;
    expect(lines.map((line) => parseLifecycle(line)?.kind ?? line)).toEqual([
      "running",
      '{"a":1}',
      "draining",
    ]);
  });
});
