// The write baseline: a bare Fastify route per write, each running the raw transaction of that
// write (prepared statements, guarded updates, the same rows inserted) on a database of its own
// (RAW_DB: a SQLite file, or a PostgreSQL URL whose schema bench_raw it uses). On SQLite the
// transactions that queue up while one runs are group-committed as the server commits them
// (server/src/db/transaction.ts): each in a savepoint of its own, one commit for the group,
// none answered before that commit. On PostgreSQL each is its own transaction on a pool the
// size of the server's. So a write's ratio is what our code costs over HTTP and SQL alone.
// Started by baselines.ts; RAW_SETUP=1 makes the tables first.
import { createHash } from "node:crypto";
import Fastify from "fastify";
import SQLite from "better-sqlite3";
import pg from "pg";
import { checksStoredHash } from "./pay-hash.ts";

const port = Number(process.env.BARE_PORT);
const url = process.env.RAW_DB!;
const postgres = /^postgres(ql)?:\/\//.test(url);
/** The payment password's stored hash, as the server stored it for the bench's payers. */
const payHash = { hash: process.env.RAW_PAY_HASH ?? "", secretKey: Buffer.from(process.env.RAW_PAY_KEY ?? "", "hex"), userId: Number(process.env.RAW_PAY_USER) };

/**
 * Both counts matter only to a run with RAW_SETUP=1, which seeds ids 1 up to the count.
 */
const members = Number(process.env.RAW_MEMBERS);
const periods = Number(process.env.RAW_PERIODS);
/**
 * Starting stock, balance, chances and period size. Every guard still runs, but at PRICE per
 * payment one member can pay ten million times before the balance guard refuses.
 */
const PLENTY = 1_000_000_000;
const PRICE = 100;
const AWARD = 1;
/** What one SQLite commit may carry, as the server's. */
const MAX_BATCH = 64;
/** The server's PostgreSQL pool, per instance. */
const PG_POOL = 10;

/** `serial`: an id column the database numbers; `big`: a 64-bit integer. */
const TABLES = (serial: string, big: string) => `
  create table members (id integer primary key, balance ${big} not null check (balance >= 0), chances ${big} not null check (chances >= 0));
  create table goods (id integer primary key, stock ${big} not null check (stock >= 0), sales ${big} not null);
  create table orders (id ${serial}, user_id integer not null references members (id), status integer not null, num integer not null,
    pay_cents ${big} not null, expires_at ${big} not null, paid_at ${big}, created_at ${big} not null);
  create index orders_user on orders (user_id, status, id);
  create table order_lines (id ${serial}, order_id integer not null references orders (id), goods_id integer not null references goods (id),
    price_cents ${big} not null, num integer not null, award_times integer not null);
  create index order_lines_order on order_lines (order_id);
  create table jobs (id ${serial}, kind text not null, ref text not null, run_at ${big} not null, done_at ${big});
  create index jobs_ref on jobs (kind, ref);
  create table money_ledger (id ${serial}, user_id integer not null references members (id), cents ${big} not null, reason text not null,
    order_id integer, balance_after ${big} not null, created_at ${big} not null);
  create index money_ledger_user on money_ledger (user_id, id);
  create table draw_orders (id ${serial}, user_id integer not null references members (id), times integer not null, created_at ${big} not null);
  create table chance_ledger (id ${serial}, user_id integer not null references members (id), times integer not null, reason text not null,
    order_id integer, draw_order_id integer, balance_after ${big} not null, created_at ${big} not null);
  create index chance_ledger_user on chance_ledger (user_id, id);
  create table periods (id integer primary key, num ${big} not null, use_num ${big} not null);
  create table draw_records (id ${serial}, order_id integer not null references draw_orders (id), user_id integer not null references members (id),
    period_id integer not null references periods (id), num integer not null, first_code ${big} not null, created_at ${big} not null);
  create index draw_records_user on draw_records (user_id, id);
  create index draw_records_period on draw_records (period_id, user_id);
  create table wish_rows (id ${serial}, user_id integer not null references members (id), goods_id integer not null references periods (id),
    num integer not null default 1, checked integer not null default 1, unique (user_id, goods_id));
  create table notices (id ${serial}, user_id integer not null references members (id), title text not null, content text not null, created_at ${big} not null);
  insert into goods values (1, ${PLENTY}, 0);`;

/** The statements of one write, run inside its transaction. */
interface Q {
  /**
   * The first row, or undefined when none matched. A guarded update with a returning clause
   * reports its refusal that way.
   */
  one<R>(text: string, values: unknown[]): Promise<R | undefined>;
  all<R>(text: string, values: unknown[]): Promise<R[]>;
  /**
   * The number of rows changed, so 0 when a guard in the where clause did not hold.
   */
  run(text: string, values: unknown[]): Promise<number>;
}

/**
 * A refusal by a rule of the write, as opposed to a failure. Thrown inside the transaction it
 * undoes all of that write, and answer() then turns it into a normal reply with code 0.
 */
class Refused extends Error {}
/**
 * Turns a guard that did not hold into a refusal: undefined from one() or 0 from run() throws,
 * anything truthy passes through with its type narrowed.
 */
function must<T>(value: T | undefined | 0, what: string): T {
  if (!value) throw new Refused(what);
  return value;
}

const CODE_BASE = 10_000_000;

/** What each write does, in the order our operations do it. */
const writes = {
  async order(q: Q, m: number): Promise<object> {
    const now = Date.now();
    // Check and decrement are one statement, so two orders cannot both take the last unit: the
    // second changes no row and is refused.
    must(await q.run("update goods set stock = stock - 1, sales = sales + 1 where id = 1 and stock >= 1", []), "stock");
    // Status 1 is what pay() looks for, and the order stays payable for 1,800,000 ms, which is 30
    // minutes.
    const order = must(await q.one<{ id: number }>("insert into orders (user_id, status, num, pay_cents, expires_at, created_at) values (?, 1, 1, ?, ?, ?) returning id", [m, PRICE, now + 1800_000, now]), "order");
    await q.run("insert into order_lines (order_id, goods_id, price_cents, num, award_times) values (?, 1, ?, 1, ?)", [order.id, PRICE, AWARD]);
    // The ref is the order id as text. pay() has to build it the same way to find this job again.
    await q.run("insert into jobs (kind, ref, run_at) values ('order-expire', ?, ?)", [String(order.id), now + 1800_000]);
    return { order_id: order.id };
  },
  async pay(q: Q, m: number, orderId: number): Promise<object> {
    const now = Date.now();
    // No must() here: an order without an open job is no reason to refuse. If the next update
    // refuses the order, the rollback opens the job again.
    await q.run("update jobs set done_at = ? where kind = 'order-expire' and ref = ? and done_at is null", [now, String(orderId)]);
    // Paying twice is stopped here: the first payment moves the status to 3, so a second one
    // matches no row. Someone else's order and an expired one are refused by the same condition.
    must(await q.run("update orders set status = 3, paid_at = ? where id = ? and user_id = ? and status = 1 and expires_at > ?", [now, orderId, m, now]), "order paid");
    // The returned value is the one after the update, so the ledger row below records the balance
    // without a second read that another write could get in front of.
    const chances = must(await q.one<{ chances: number }>("update members set chances = chances + ? where id = ? returning chances", [AWARD, m]), "member");
    await q.run("insert into chance_ledger (user_id, times, reason, order_id, balance_after, created_at) values (?, ?, 'order', ?, ?, ?)", [m, AWARD, orderId, chances.chances, now]);
    // The guard keeps the balance from going below zero. A refusal here also takes back the paid
    // status and the chances given above.
    const money = must(await q.one<{ balance: number }>("update members set balance = balance - ? where id = ? and balance >= ? returning balance", [PRICE, m, PRICE]), "balance");
    await q.run("insert into money_ledger (user_id, cents, reason, order_id, balance_after, created_at) values (?, ?, 'order_pay', ?, ?, ?)", [m, -PRICE, orderId, money.balance, now]);
    return {};
  },
  /** `periods`: [period, participations] of the draw, one or several (a settlement). */
  async draw(q: Q, m: number, periods: [number, number][]): Promise<object> {
    const now = Date.now();
    // The draw is paid for as a whole: periods [[4, 1], [7, 2]] cost 3 chances, taken once.
    const times = periods.reduce((sum, [, k]) => sum + k, 0);
    // Inserted before anything is checked because the ledger and record rows need its id; a
    // refusal further down removes it again.
    const order = must(await q.one<{ id: number }>("insert into draw_orders (user_id, times, created_at) values (?, ?, ?) returning id", [m, times, now]), "draw order");
    const left = must(await q.one<{ chances: number }>("update members set chances = chances - ? where id = ? and chances >= ? returning chances", [times, m, times]), "chances");
    await q.run("insert into chance_ledger (user_id, times, reason, draw_order_id, balance_after, created_at) values (?, ?, 'draw', ?, ?, ?)", [m, -times, order.id, left.chances, now]);
    // All or nothing: a period without room for its k participations refuses the whole draw,
    // giving back the chances and the places already taken in earlier periods. On PostgreSQL the
    // advisory lock is held until the transaction ends, so draws run one after another from their
    // first period on.
    for (const [period, k] of periods) {
      // Every draw of the platform in one order: on PostgreSQL the lock is a condition of the update, as ours.
      const took = must(await q.one<{ use_num: number }>(`update periods set use_num = use_num + ? where id = ? and use_num + ? <= num${postgres ? " and (select pg_advisory_xact_lock(hashtext('bench_raw:draws'))::text) = ''" : ""} returning use_num`, [k, period, k]), "period");
      // The update returns use_num with this draw included, so the first code is k - 1 below the
      // last. In a fresh period a draw of 3 gets use_num 3 and first code 10,000,001; a following
      // draw of 2 gets use_num 5 and 10,000,004. Number() matters because pg returns a bigint as
      // text, and adding text to CODE_BASE would join the digits.
      await q.run("insert into draw_records (order_id, user_id, period_id, num, first_code, created_at) values (?, ?, ?, ?, ?, ?)", [order.id, m, period, k, CODE_BASE + Number(took.use_num) - k + 1, now]);
    }
    return { award_times: left.chances };
  },
  async wish(q: Q, m: number, period: number): Promise<object> {
    // Adding the same period again leaves the existing row alone, so the count below is of
    // different periods, not of additions.
    await q.run("insert into wish_rows (user_id, goods_id, num, checked) values (?, ?, 1, 1) on conflict (user_id, goods_id) do nothing", [m, period]);
    // An aggregate without grouping yields a row even for an empty list, so a count of 0 would
    // still pass must().
    const count = must(await q.one<{ n: number }>("select count(*) as n from wish_rows where user_id = ?", [m]), "wish list");
    return { cart_num: Number(count.n) };
  },
  async settle(q: Q, m: number): Promise<object> {
    const rows = await q.all<{ goods_id: number; num: number }>("select goods_id, num from wish_rows where user_id = ? and checked = 1 order by id", [m]);
    // Without this an empty list would go on to create a draw order of 0 times.
    if (rows.length === 0) throw new Refused("wish list empty");
    // Runs on the same q, so the draw and the clearing of the list commit or roll back together.
    const drawn = await writes.draw(q, m, rows.map((r): [number, number] => [r.goods_id, r.num]));
    await q.run("delete from wish_rows where user_id = ? and checked = 1", [m]);
    return drawn;
  },
  async transfer(q: Q, m: number, to: number): Promise<object> {
    const now = Date.now();
    const from = must(await q.one<{ balance: number }>("update members set balance = balance - 1 where id = ? and balance >= 1 returning balance", [m]), "balance");
    await q.run("insert into money_ledger (user_id, cents, reason, balance_after, created_at) values (?, -1, 'transfer_out', ?, ?)", [m, from.balance, now]);
    // An unknown recipient matches no row. The refusal then undoes the debit and its ledger row,
    // so no money disappears.
    const got = must(await q.one<{ balance: number }>("update members set balance = balance + 1 where id = ? returning balance", [to]), "recipient");
    await q.run("insert into money_ledger (user_id, cents, reason, balance_after, created_at) values (?, 1, 'transfer_in', ?, ?)", [to, got.balance, now]);
    await q.run("insert into notices (user_id, title, content, created_at) values (?, '收到转账', ?, ?)", [to, `${m} 向您转账0.01元，已存入您的余额。`, now]);
    return {};
  },
};

/**
 * Runs one write as a transaction: the promise resolves only after the commit, and rejects with
 * the write's own error once its changes are undone.
 */
type Run = <T>(work: (q: Q) => Promise<T>) => Promise<T>;

/** SQLite as the server opens it, every transaction group-committed. */
function sqliteRunner(file: string, setup: boolean): Run {
  const db = new SQLite(file);
  db.pragma("journal_mode = WAL");
  // In WAL mode this syncs the log at every commit. That sync is the cost the writes of one group
  // share.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // The tables are created without "if not exists", so setup needs a file that does not hold them
  // yet.
  if (setup) {
    db.exec(TABLES("integer primary key autoincrement", "integer"));
    const member = db.prepare("insert into members values (?, ?, ?)");
    const period = db.prepare("insert into periods values (?, ?, 0)");
    // One transaction for all the seed rows; otherwise each insert would be a synced commit of its
    // own.
    db.transaction(() => {
      for (let id = 1; id <= members; id++) member.run(id, PLENTY, PLENTY);
      for (let id = 1; id <= periods; id++) period.run(id, PLENTY);
    })();
  }
  // Keyed by the SQL text, so each statement is compiled once. Values must stay in placeholders:
  // text built per request would make this map grow without end.
  const statements = new Map<string, SQLite.Statement>();
  const prepared = (text: string) => {
    let s = statements.get(text);
    if (!s) statements.set(text, (s = db.prepare(text)));
    return s;
  };
  // One q serves every job because there is one connection. The calls underneath are synchronous;
  // async only fits them to the interface shared with PostgreSQL.
  const q: Q = {
    async one<R>(text: string, values: unknown[]) {
      return prepared(text).get(values) as R | undefined;
    },
    async all<R>(text: string, values: unknown[]) {
      return prepared(text).all(values) as R[];
    },
    async run(text, values) {
      return prepared(text).run(values).changes;
    },
  };
  const exec = (text: string) => prepared(text).run();

  interface Queued {
    work: (q: Q) => Promise<unknown>;
    resolve(value: unknown): void;
    reject(error: unknown): void;
  }
  const queue: Queued[] = [];
  // True while a drain() runs. It keeps batches from overlapping, which would start a second
  // transaction inside the first on the shared connection.
  let draining = false;
  // Runs queued jobs one at a time inside one transaction and holds back their outcomes until the
  // commit has succeeded.
  async function batch(): Promise<void> {
    const done: { job: Queued; value: unknown }[] = [];
    const refused: { job: Queued; error: unknown }[] = [];
    const taken: Queued[] = [];
    try {
      // Takes the write lock at the start, where busy_timeout can wait for it, instead of
      // upgrading from a read in the middle of a job.
      exec("begin immediate");
      for (;;) {
        // Requests on their way get one turn of the event loop to join this commit.
        if (queue.length === 0) await new Promise((turn) => setImmediate(turn));
        // The group closes when the extra turn brought nobody, or at the limit, where refused jobs
        // count too. With 70 jobs waiting, 64 go into this commit and drain() starts another batch
        // for the other 6.
        if (queue.length === 0 || done.length + refused.length >= MAX_BATCH) break;
        const job = queue.shift()!;
        // Noted before the work starts, so that a failure of the group reaches this job as well.
        taken.push(job);
        exec("savepoint work");
        try {
          const value = await job.work(q);
          exec("release work");
          done.push({ job, value });
        } catch (error) {
          // Undoes this job alone and leaves the others in the group intact. Rolling back to a
          // savepoint does not remove it, hence the release after it.
          exec("rollback to work");
          exec("release work");
          refused.push({ job, error });
        }
      }
      exec("commit");
    } catch (error) {
      // On some errors SQLite has already rolled back by itself, and a second rollback would
      // throw.
      if (db.inTransaction) exec("rollback");
      // Nothing of the group was stored, so jobs whose own work succeeded get the error too.
      for (const job of taken) job.reject(error);
      return;
    }
    for (const { job, value } of done) job.resolve(value);
    for (const { job, error } of refused) job.reject(error);
  }
  async function drain(): Promise<void> {
    draining = true;
    try {
      // Jobs that arrive too late for one batch are picked up by the next. No await lies between
      // the last look at the queue and clearing the flag, so a job cannot be stranded in between.
      while (queue.length > 0) await batch();
    } finally {
      draining = false;
    }
  }
  return <T>(work: (q: Q) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!draining) void drain();
    });
}

/** `?` placeholders as PostgreSQL's `$n`. */
const numbered = (text: string) => {
  // Counts from 1 in order of appearance: "values (?, ?, 1, 1)" becomes "values ($1, $2, 1, 1)".
  // Every question mark is replaced, so a statement must not carry one inside a literal.
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/** PostgreSQL through `pg`, named prepared statements, one transaction per write. */
async function pgRunner(connectionString: string, setup: boolean): Promise<Run> {
  // The search path lets the statements name their tables without a schema, so the same text works
  // on both databases.
  const pool = new pg.Pool({ connectionString, max: PG_POOL, options: "-c search_path=bench_raw" });
  if (setup) {
    await pool.query("drop schema if exists bench_raw cascade; create schema bench_raw");
    await pool.query(TABLES("serial primary key", "bigint"));
    await pool.query(`insert into members select g, ${PLENTY}, ${PLENTY} from generate_series(1, ${members}) g; insert into periods select g, ${PLENTY}, 0 from generate_series(1, ${periods}) g`);
  }
  const named = new Map<string, { name: string; text: string }>();
  const statement = (text: string) => {
    let s = named.get(text);
    // A named statement is prepared once per connection and reused by name. The hash gives each
    // text its own name of 30 characters, within PostgreSQL's 63-byte limit for names.
    if (!s) named.set(text, (s = { name: `raw${createHash("sha1").update(text).digest("base64url")}`, text: numbered(text) }));
    return s;
  };
  return async <T>(work: (q: Q) => Promise<T>) => {
    // A transaction belongs to one connection, so every statement of the write has to use this
    // client. When all PG_POOL clients are busy, the write waits here.
    const client = await pool.connect();
    try {
      const q: Q = {
        async one<R>(text: string, values: unknown[]) {
          return (await client.query({ ...statement(text), values })).rows[0] as R | undefined;
        },
        async all<R>(text: string, values: unknown[]) {
          return (await client.query({ ...statement(text), values })).rows as R[];
        },
        async run(text, values) {
          return (await client.query({ ...statement(text), values })).rowCount ?? 0;
        },
      };
      await client.query("begin");
      try {
        const value = await work(q);
        await client.query("commit");
        return value;
      } catch (error) {
        await client.query("rollback");
        throw error;
      }
    } finally {
      // Runs after success and failure alike; a client not returned would shrink the pool for
      // good.
      client.release();
    }
  };
}

/**
 * Awaited before the server listens, so once /ready answers, the tables and seed rows are in
 * place.
 */
const run: Run = postgres ? await pgRunner(url, process.env.RAW_SETUP === "1") : sqliteRunner(url, process.env.RAW_SETUP === "1");

const app = Fastify({ logger: false });
app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))));
/**
 * A missing field becomes 0, which matches no seeded row, since ids start at 1.
 */
const field = (source: unknown, name: string) => Number((source as Record<string, string> | undefined)?.[name] ?? 0);

/**
 * A refusal is still an HTTP 200, with code 0 and its reason in msg. Any other error is passed on
 * to Fastify, which answers with an error status.
 */
async function answer(work: () => Promise<object>) {
  try {
    return { code: 1, msg: "", data: await work() };
  } catch (error) {
    if (error instanceof Refused) return { code: 0, msg: error.message, data: {} };
    throw error;
  }
}

app.get("/ready", async () => "ok");
app.post("/order", async (request) => answer(() => run((q) => writes.order(q, field(request.body, "m")))));
app.post("/pay", async (request) => answer(() => run((q) => writes.pay(q, field(request.body, "m"), field(request.body, "o")))));
app.get("/draw", async (request) => answer(() => run((q) => writes.draw(q, field(request.query, "m"), [[field(request.query, "g"), 1]]))));
app.get("/wish", async (request) => answer(() => run((q) => writes.wish(q, field(request.query, "m"), field(request.query, "g")))));
app.get("/settle", async (request) => answer(() => run((q) => writes.settle(q, field(request.query, "m")))));
// The password check sits inside answer() so that its refusal gets the same code 0 reply, and
// before run() so that hashing does not hold a transaction open.
app.post("/transfer", async (request) =>
  answer(async () => {
    // The payment password checked first, by the server's own function on the hash it stored, outside the transaction as ours.
    if (!(await checksStoredHash(payHash, String((request.body as Record<string, string>).pay_pwd ?? "")))) throw new Refused("支付密码错误");
    return run((q) => writes.transfer(q, field(request.body, "m"), field(request.body, "to")));
  }),
);
await app.listen({ host: "127.0.0.1", port });
