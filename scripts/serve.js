// The server as `npm start` runs it (scripts/start.js), tied to that process by its standard
// input: when the input ends, the start has been told to stop or has died, and the server
// drains as it does on SIGTERM. A signal sent to the server itself is taken as the server takes
// any, and the end of the input then adds no second one.
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

let signalled = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    signalled = true;
  });
}
process.stdin.once("end", () => {
  if (!signalled) process.kill(process.pid, "SIGTERM");
});
process.stdin.resume();

const root = fileURLToPath(new URL("..", import.meta.url));
await import(pathToFileURL(join(root, "dist-server", "main.js")).href);
