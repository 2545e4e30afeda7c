import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { build, type TestServer } from "./helper.ts";
import { drawOnce, player, prize } from "./lottery-fixtures.ts";
import type { Member } from "./order-fixtures.ts";

let s: TestServer;
beforeEach(async () => {
  s = await build({ env: { TINBO_REVEAL_SECONDS: "60" } });
});
afterEach(() => s.close());

/** A 3-slot period filled by `a` (two draws, two records) and `b` (one): the winner is one of them. */
async function revealedPeriod() {
  const gid = await prize(s, { name: "晒单耳机", num: 3 });
  const a = await player(s, 2);
  const b = await player(s, 1);
  await drawOnce(s, a, gid);
  await drawOnce(s, b, gid);
  await drawOnce(s, a, gid);
  const [period] = await s.db.selectFrom("periods").selectAll().where("goods_id", "=", gid).orderBy("period").execute();
  const records = await s.db.selectFrom("draw_records").selectAll().where("period_id", "=", period!.id).orderBy("id").execute();
  const winner = [a, b].find((m) => m.id === period!.winner_id)!;
  const loser = winner === a ? b : a;
  return { gid, period: period!, records, winner, loser, winning: period!.winner_record_id! };
}

async function upload(m: Member): Promise<string> {
  const key = `u/te/${m.id}-${Math.random().toString(16).slice(2)}.png`;
  await s.db.insertInto("uploads").values({ key, user_id: m.id, mime: "image/png", size: 10, created_at: s.clock.now() }).execute();
  return key;
}

describe("draw records", () => {
  it("list every draw of the member with its codes; the winner and the winning record only once revealed", async () => {
    const { records, winner, period, winning } = await revealedPeriod();
    const list = (await s.call("lottery-my-draw-history", { page: 1 }, winner.token)).data;
    expect(list.list[0]).toMatchObject({ lp_id: period.id, period: 1, old_status: 1, goods_state: 1, top_period: 2 });
    expect(list.list[0].over_second).toBe(60);
    expect(list.list[0].uname).toBeUndefined();
    const mine = records.find((r) => r.user_id === winner.id)!;
    const waiting = (await s.call("lottery-my-draw-history-detail", { id: mine.id }, winner.token)).data;
    expect(waiting.detail.a_uid).toBeUndefined();
    expect(waiting.detail.a_oid).toBeUndefined();
    expect(waiting.numbers).toEqual([mine.first_code]);

    s.clock.advance(60_000);
    const detail = (await s.call("lottery-my-draw-history-detail", { id: winning }, winner.token)).data;
    expect(detail).toMatchObject({ detail: { id: winning, old_status: 2, a_uid: winner.id, a_oid: winning, buy_num: 1 }, is_comment: 0 });
    expect(detail.detail.old_open_time).toBeTruthy();
    const wins = (await s.call("lottery-wininglog", { page: 1 }, winner.token)).data.list;
    expect(wins).toEqual([expect.objectContaining({ a_oid: winning, period: 1, name: "晒单耳机" })]);
  });

  it("list each record's codes, and once revealed the winning record, so a row tells whether it won", async () => {
    const { records, winner, loser, period, winning } = await revealedPeriod();
    const rows = async (m: Member) => (await s.call("lottery-my-draw-history", { page: 1 }, m.token)).data.list as Record<string, unknown>[];
    const shape = (list: Record<string, unknown>[]) => list.map((r) => [r.id, r.buy_num, r.a_uid, r.a_oid]);
    // Before the reveal: the codes, and nothing of who won.
    expect(shape(await rows(winner))).toEqual(records.filter((r) => r.user_id === winner.id).reverse().map((r) => [r.id, r.num, undefined, undefined]));
    s.clock.advance(60_000);
    for (const m of [winner, loser]) {
      expect(shape(await rows(m))).toEqual(records.filter((r) => r.user_id === m.id).reverse().map((r) => [r.id, r.num, period.winner_id, winning]));
    }
  });

  it("refuse a record of another member", async () => {
    const { records, loser, winner } = await revealedPeriod();
    const theirs = records.find((r) => r.user_id === winner.id)!;
    expect(await s.call("lottery-my-draw-history-detail", { id: theirs.id }, loser.token)).toMatchObject({ code: 0, msg: "抽奖记录不存在" });
  });
});

describe("the prize claim", () => {
  it("is open to the winning record once revealed, checked field by field, and closed once shipped", async () => {
    const { winner, winning, period, loser, records } = await revealedPeriod();
    expect(await s.call("lottery-award-info", { order_id: winning, lp_id: period.id }, winner.token)).toMatchObject({ code: 0, msg: "该记录没有中奖" });
    s.clock.advance(60_000);
    const form = (await s.call("lottery-award-info", { order_id: winning, lp_id: period.id }, winner.token)).data;
    expect(Object.keys(form.write_data)).toEqual(["receiver", "phone", "addr", "street"]);
    expect(form).toMatchObject({ state: 0, write_data: { addr: { type: "addr", value: "" } } });
    const good = { order_id: winning, lp_id: period.id, receiver: "张三", phone: "13812345678", addr: "浙江省 杭州市 西湖区", street: "文三路1号" };
    for (const [fields, msg] of [
      [{ receiver: "" }, "请填写收货人"],
      [{ phone: "12345678901" }, "请输入正确的手机号码"],
      [{ addr: "" }, "请选择所在地区"],
      [{ addr: "浙江省" }, "请选择完整的所在地区"],
      [{ street: "  " }, "请填写详细地址"],
      [{ receiver: "张".repeat(21) }, "收货人不能超过20个字"],
    ] as const) {
      expect(await s.call("lottery-award-info-save", { ...good, ...fields }, winner.token), msg).toMatchObject({ code: 0, msg });
    }
    expect(await s.db.selectFrom("prize_claims").selectAll().execute()).toEqual([]);
    const loserRecord = records.find((r) => r.user_id === loser.id)!;
    expect(await s.call("lottery-award-info-save", { ...good, order_id: loserRecord.id }, loser.token)).toMatchObject({ code: 0, msg: "该记录没有中奖" });
    expect(await s.call("lottery-award-info-save", good, loser.token)).toMatchObject({ code: 0, msg: "抽奖记录不存在" });

    expect(await s.call("lottery-award-info-save", good, winner.token)).toMatchObject({ code: 1, msg: "保存成功" });
    expect(await s.call("lottery-award-info-save", { ...good, street: "文三路2号" }, winner.token)).toMatchObject({ code: 1 });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await runCommand("prize:ship", [String(winning), "--company", "顺丰速运", "--no", "SF123"], s.services);
      await expect(runCommand("prize:ship", [String(winning), "--company", "顺丰速运", "--no", "SF123"], s.services)).rejects.toThrow("该奖品已经发货");
    } finally {
      log.mockRestore();
    }
    const closed = (await s.call("lottery-award-info", { order_id: winning, lp_id: period.id }, winner.token)).data;
    expect(closed.state).toBe(1);
    expect(closed.write_data.street.value).toBe("文三路2号");
    expect(closed.show_data).toEqual(expect.arrayContaining([{ name: "物流单号", value: "SF123" }]));
    expect(await s.call("lottery-award-info-save", good, winner.token)).toMatchObject({ code: 0, msg: "奖品已发货，资料不能再修改" });
  });
});

describe("show-off posts", () => {
  it("only the winner posts, once per winning record, with their own pictures; listed newest first with addresses", async () => {
    const { winner, winning, gid, loser, records } = await revealedPeriod();
    s.clock.advance(60_000);
    const pictures = [await upload(winner), await upload(winner)];
    const strangers = await upload(loser);
    const post = (fields: Record<string, unknown>, who: Member = winner) =>
      s.call("lottery-goods-comment", { order_id: winning, gid, content: "真的中了！", img: pictures.join(","), ...fields }, who.token);
    for (const [fields, msg, who] of [
      [{ content: "字".repeat(401) }, "晒单内容不能超过400个字", winner],
      [{ img: `${pictures[0]},,${pictures[1]}` }, "图片上传失败，请重试", winner],
      [{ img: strangers }, "图片不存在，请重新上传", winner],
      [{ img: "u/no/such.png" }, "图片不存在，请重新上传", winner],
      [{ img: Array.from({ length: 10 }, () => pictures[0]).join(",") }, "最多上传9张图片", winner],
      [{ gid: gid + 1 }, "商品与中奖记录不符", winner],
      [{}, "抽奖记录不存在", loser],
      [{ order_id: records.find((r) => r.user_id === loser.id)!.id }, "该记录没有中奖", loser],
    ] as const) {
      expect(await post(fields, who), msg).toMatchObject({ code: 0, msg });
    }
    expect(await s.db.selectFrom("posts").selectAll().execute()).toEqual([]);
    expect(await post({})).toMatchObject({ code: 1, msg: "晒单成功" });
    expect(await post({ content: "再晒一次" })).toMatchObject({ code: 0, msg: "您已经晒过单了" });
    const all = (await s.call("lottery-comment-list", { page: 1 })).data;
    expect(all.list).toEqual([expect.objectContaining({ content: "真的中了！", img: pictures.map((k) => `http://localhost:80/files/${k}`) })]);
    // Each post names the prize it shows off: the goods and the period it was won in.
    for (const list of [all.list, (await s.call("lottery-user-comment", { page: 1 }, winner.token)).data.list]) {
      expect(list[0]).toMatchObject({ gid, goods_name: "晒单耳机", period: 1 });
    }
    expect((await s.call("lottery-user-comment", { page: 1 }, winner.token)).data.list).toHaveLength(1);
    expect((await s.call("lottery-user-comment", { page: 1 }, loser.token)).data.list).toEqual([]);
    expect((await s.call("lottery-my-draw-history-detail", { id: winning }, winner.token)).data.is_comment).toBe(1);
  });
});

describe("hot keywords", () => {
  it("are the operator's, in order, and a member sees them at once", async () => {
    expect((await s.call("index-hot-key", {})).data).toEqual(["手机", "耳机", "手表", "笔记本", "空气炸锅", "口红"]);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await runCommand("hotkey:set", ["保温杯", "耳机", "保温杯"], s.services);
      await expect(runCommand("hotkey:set", ["一二三四五六七八九十一"], s.services)).rejects.toThrow("须为1到10个字");
    } finally {
      log.mockRestore();
    }
    expect((await s.call("index-hot-key", {})).data).toEqual(["保温杯", "耳机"]);
  });
});
