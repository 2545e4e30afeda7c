// The bare-route baseline: Fastify alone, one GET route answering a fixed envelope of
// BARE_BYTES bytes, serialised at every request like our replies. Started by baselines.ts.
import Fastify from "fastify";

const port = Number(process.env.BARE_PORT);
const bytes = Number(process.env.BARE_BYTES ?? 4096);

const data: { list: { id: number; name: string; cover_img: string; sold_price: string; award_times: number }[] } = { list: [] };
const size = () => Buffer.byteLength(JSON.stringify({ code: 1, msg: "", data }));
for (let id = 1; size() < bytes; id++) {
  data.list.push({ id, name: `示例商品 ${id}`, cover_img: `http://127.0.0.1/files/goods/${id}.webp`, sold_price: "99.00", award_times: 1 });
}

const app = Fastify({ logger: false });
app.get("/", async () => ({ code: 1, msg: "", data }));
await app.listen({ host: "127.0.0.1", port });
