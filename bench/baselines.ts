import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { startProcess, type Instance } from "./servers.ts";

/** Bare Fastify routes in processes of their own, answering a fixed JSON body of about `bytes`. */
export async function startBare(count: number, bytes: number): Promise<Instance[]> {
  const started: Instance[] = [];
  for (let i = 0; i < count; i++) started.push(await startProcess("bare-server.ts", import.meta.dirname, { BARE_BYTES: String(bytes) }, "BARE_PORT", "/"));
  return started;
}

/** A raw database transaction shaped like one of our writes, run flat out. */
export interface RawTx {
  name: string;
  /** Transactions per second over `seconds`. */
  run(seconds: number): Promise<number>;
  close(): Promise<void>;
}

const MEMBERS = 200;
const PLENTY = 1_000_000_000;

/**
 * better-sqlite3 on a temporary file, as the server opens its own (WAL, synchronous = FULL):
 * BEGIN IMMEDIATE; a guarded UPDATE of a counter row (the stock); two ledger-like INSERTs; a
 * guarded UPDATE of a member row (the balance); COMMIT. Prepared once; one writer, as SQLite
 * allows.
 */
export function rawSqlite(): RawTx {
  const dir = mkdtempSync(join(tmpdir(), "tinbo-raw-"));
  const db = new SQLite(join(dir, "raw.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(`
    create table counters (id integer primary key, stock integer not null check (stock >= 0), sold integer not null);
    create table members (id integer primary key, balance integer not null check (balance >= 0));
    create table ledger (id integer primary key autoincrement, member_id integer not null, kind text not null,
      amount integer not null, reason text not null, created_at integer not null);`);
  db.prepare("insert into counters values (1, ?, 0)").run(PLENTY);
  const member = db.prepare("insert into members values (?, ?)");
  db.transaction(() => {
    for (let id = 1; id <= MEMBERS; id++) member.run(id, PLENTY);
  })();
  const take = db.prepare("update counters set stock = stock - 1, sold = sold + 1 where id = 1 and stock >= 1");
  const book = db.prepare("insert into ledger (member_id, kind, amount, reason, created_at) values (?, ?, ?, ?, ?)");
  const debit = db.prepare("update members set balance = balance - 1 where id = ? and balance >= 1");
  const write = db.transaction((memberId: number, now: number) => {
    if (take.run().changes !== 1) throw new Error("counter exhausted");
    book.run(memberId, "stock", -1, "order", now);
    book.run(memberId, "money", -1, "order_pay", now);
    if (debit.run(memberId).changes !== 1) throw new Error("member balance exhausted");
  });
  return {
    name: "raw better-sqlite3 transaction",
    async run(seconds) {
      const start = performance.now();
      const end = start + seconds * 1000;
      let n = 0;
      while (performance.now() < end) write.immediate((n++ % MEMBERS) + 1, Date.now());
      return n / ((performance.now() - start) / 1000);
    },
    async close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The same transaction on PostgreSQL through `pg`, `inFlight` at once (all on the one counter
 * row, as orders of one goods item queue on its stock), with named prepared statements.
 */
export async function rawPg(url: string, inFlight: number): Promise<RawTx> {
  const pool = new pg.Pool({ connectionString: url, max: inFlight });
  await pool.query(`
    drop schema if exists bench_raw cascade;
    create schema bench_raw;
    create table bench_raw.counters (id int primary key, stock bigint not null check (stock >= 0), sold bigint not null);
    create table bench_raw.members (id int primary key, balance bigint not null check (balance >= 0));
    create table bench_raw.ledger (id serial primary key, member_id int not null, kind text not null,
      amount bigint not null, reason text not null, created_at bigint not null);
    insert into bench_raw.counters values (1, ${PLENTY}, 0);
    insert into bench_raw.members select g, ${PLENTY} from generate_series(1, ${MEMBERS}) g;`);
  const take = { name: "raw-take", text: "update bench_raw.counters set stock = stock - 1, sold = sold + 1 where id = 1 and stock >= 1" };
  const book = "insert into bench_raw.ledger (member_id, kind, amount, reason, created_at) values ($1, $2, $3, $4, $5)";
  const debit = "update bench_raw.members set balance = balance - 1 where id = $1 and balance >= 1";
  let next = 0;
  return {
    name: "raw pg transaction",
    async run(seconds) {
      const start = performance.now();
      const end = start + seconds * 1000;
      let n = 0;
      const worker = async () => {
        const client = await pool.connect();
        try {
          while (performance.now() < end) {
            const memberId = (next++ % MEMBERS) + 1;
            const now = Date.now();
            await client.query("begin");
            if ((await client.query(take)).rowCount !== 1) throw new Error("counter exhausted");
            await client.query({ name: "raw-book", text: book, values: [memberId, "stock", -1, "order", now] });
            await client.query({ name: "raw-book", text: book, values: [memberId, "money", -1, "order_pay", now] });
            if ((await client.query({ name: "raw-debit", text: debit, values: [memberId] })).rowCount !== 1) throw new Error("member balance exhausted");
            await client.query("commit");
            n++;
          }
        } finally {
          client.release();
        }
      };
      await Promise.all(Array.from({ length: inFlight }, worker));
      return n / ((performance.now() - start) / 1000);
    },
    async close() {
      await pool.query("drop schema if exists bench_raw cascade");
      await pool.end();
    },
  };
}
