// Throughput and latency of the busiest read paths, against a real server with demo data.
// Bounded: each target runs for a few seconds on loopback only.
import autocannon from "autocannon";
import { startServer } from "../e2e/harness.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const server = await startServer();
const targets = [
  { name: "start-up data", method: "GET", path: "/index/initData" },
  { name: "home featured list", method: "POST", path: "/goods/list", body: "page=1" },
  { name: "goods detail", method: "GET", path: "/goods/detail?id=1" },
] as const;

try {
  for (const t of targets) {
    const result = await autocannon({
      url: server.url + t.path,
      method: t.method,
      body: "body" in t ? t.body : undefined,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      connections: 20,
      duration: seconds,
    });
    console.log(`${t.name.padEnd(20)} ${Math.round(result.requests.average)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  errors ${result.errors + result.non2xx}`);
  }
} finally {
  await server.stop();
}
