#!/usr/bin/env node
// A stand-in runtime for host tests: the line protocol on the host socket,
// `runtime.info`, `runtime.attach` (held), `runtime.shutdown`, `test.echo`, `test.fail`, `test.hang` (never answered),
// `test.hung` (how many hang), `session.read` (one character a cursor, more until cursor 2)
// and `test.reads` (the cursors read so far); prints the ready line.
import { mkdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

const data = process.argv[process.argv.indexOf("--data") + 1];
const dir = join(data, "run");
mkdirSync(dir, { recursive: true, mode: 0o700 });
const path = join(dir, "runtime.sock");
rmSync(path, { force: true });

let hung = 0;
// Sockets holding `runtime.attach`: never answered, so the host sees the connection drop when this dies.
const attached = new Set();
const reads = [];
const server = createServer((socket) => {
  let buf = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk) => {
    buf += chunk;
    let nl;
    while ((nl = buf.indexOf("\n")) !== -1) {
      const { id, method, params } = JSON.parse(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      const reply = (body) => socket.write(JSON.stringify({ id, ...body }) + "\n");
      if (method === "runtime.info") reply({ result: { version: "9.9.9-fake", instance: "fake", pid: process.pid } });
      else if (method === "runtime.attach") attached.add(socket);
      else if (method === "runtime.shutdown") {
        reply({ result: { stopping: true, otherHosts: 0 } });
        setImmediate(() => {
          server.close();
          process.exit(0);
        });
      } else if (method === "test.echo") reply({ result: params });
      else if (method === "test.hang") hung++;
      else if (method === "test.hung") reply({ result: hung });
      else if (method === "session.read") {
        reads.push(params.cursor);
        reply({ result: { data: `p${params.cursor}`, cursor: params.cursor + 1, expired: false, more: params.cursor < 2, status: "open", control: "user", policy: "ask", readAllowed: false } });
      } else if (method === "test.reads") reply({ result: reads });
      else if (method === "test.fail") reply({ error: { message: "Отказ службы.", code: "NOT_FOUND", details: { field: "id" } } });
      else reply({ error: { message: "Неизвестный метод.", code: "METHOD_NOT_FOUND" } });
    }
  });
  socket.on("error", () => {});
  socket.on("close", () => attached.delete(socket));
});
server.listen(path, () => process.stdout.write("kelvara runtime ready\n"));
process.on("SIGTERM", () => process.exit(0));
