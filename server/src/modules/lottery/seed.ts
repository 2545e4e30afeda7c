import { randomBytes } from "node:crypto";
import type { Tx } from "../../db/index.ts";
import { seedOnce } from "../../seed/once.ts";
import type { Services } from "../../services/index.ts";
import { moveChances } from "../../services/ledger.ts";
import { parseYuan } from "../../services/money.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import { demoCategories } from "../goods/demo.ts";
import { ensurePictures, productSvg, type Picture, type Shape } from "../goods/pictures.ts";
import { findByPhone } from "../../services/members.ts";
import { DEMO_PLAYERS, demoPlayerPhone } from "./demo-players.ts";
import { drawWithin, openPeriod, REVEAL_JOB } from "./engine.ts";

interface DemoPrize {
  name: string;
  shape: Shape;
  hue: number;
  price: string;
  category: number;
  num: number;
  limit?: number;
  intro: string;
  points: string[];
  /** Full periods drawn before the demo starts (revealed), then how far the open period is. */
  history: number;
  fill: "empty" | "half" | "nearly" | "full-now";
}

const demoPrizes: DemoPrize[] = [
  { name: "星耀6 Pro 智能手机 256G", shape: "phone", hue: 215, price: "3999.00", category: 0, num: 30, intro: "6.7英寸高刷屏，影像旗舰，满30人次即开奖。", points: ["1亿像素主摄", "5000毫安大电池", "两年质保"], history: 2, fill: "half" },
  { name: "悦听降噪头戴耳机", shape: "headphones", hue: 260, price: "899.00", category: 0, num: 12, intro: "主动降噪，40小时续航，通勤旅行好伴侣。", points: ["混合主动降噪", "40小时续航", "快充10分钟听3小时"], history: 3, fill: "full-now" },
  { name: "轻跑智能手表", shape: "watch", hue: 160, price: "1299.00", category: 0, num: 20, limit: 3, intro: "全天心率血氧监测，百种运动模式。每人每期限抽3人次。", points: ["百种运动模式", "14天续航", "50米防水"], history: 1, fill: "nearly" },
  { name: "13英寸轻薄笔记本", shape: "laptop", hue: 200, price: "5999.00", category: 0, num: 50, intro: "1.2公斤机身，全天续航，学习办公两相宜。", points: ["2.5K高色域屏", "16G内存", "全天续航"], history: 0, fill: "half" },
  { name: "智享空气炸锅 5L", shape: "pan", hue: 20, price: "399.00", category: 1, num: 8, limit: 2, intro: "无油少烟，一键菜单。每人每期限抽2人次。", points: ["5L大容量", "可视窗口", "一键菜单"], history: 2, fill: "empty" },
  { name: "恒温电热水壶", shape: "kettle", hue: 5, price: "199.00", category: 1, num: 6, intro: "四档控温，泡茶冲奶都合适。", points: ["四档控温", "304不锈钢", "防干烧"], history: 4, fill: "half" },
  { name: "护眼台灯", shape: "lamp", hue: 45, price: "259.00", category: 1, num: 10, intro: "无频闪全光谱，陪伴每个夜读。", points: ["全光谱", "无频闪", "触控调光"], history: 1, fill: "nearly" },
  { name: "柔雾口红礼盒", shape: "lipstick", hue: 345, price: "329.00", category: 2, num: 10, intro: "三支经典色，节日送礼好选择。", points: ["三支装", "丝绒质地", "礼盒包装"], history: 2, fill: "half" },
  { name: "焕颜精华液 50ml", shape: "bottle", hue: 300, price: "499.00", category: 2, num: 16, intro: "轻盈水润，层层透亮。", points: ["50ml大瓶", "温和配方", "清爽不黏"], history: 0, fill: "empty" },
  { name: "高山红富士苹果 10斤", shape: "apple", hue: 0, price: "89.00", category: 3, num: 5, intro: "产地直发，脆甜多汁。", points: ["产地直发", "单果80mm+", "坏果包赔"], history: 5, fill: "half" },
];

const demoPosts = [
  "运气太好了，第一次参与就中了！包装很仔细，东西和描述的一样，已经用上了。",
  "本来只是试试手气，没想到真的中奖了，发货很快，第二天就到了。",
  "购物送的抽奖机会用来抽了好几期，终于中了一次，开心！",
];

/** The player who drew a whole period alone (see below). */
export const WHOLE_PERIOD_PLAYER = 8;

/** The demo member starts with chances to try the lottery. */
const DEMO_CHANCES = 30;
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

const prizeKey = (n: number, i: number) => `seed/prize/${n}-${i}.jpg`;

export function prizePictures(): Picture[] {
  return demoPrizes.flatMap((d, k) => [
    { key: prizeKey(k + 1, 0), svg: productSvg(d.shape, d.hue, 1, 300) },
    ...([1, 2, 3] as const).map((view) => ({ key: prizeKey(k + 1, view), svg: productSvg(d.shape, d.hue, view, 750) })),
  ]);
}

async function player(tx: Tx, k: number, now: number): Promise<number> {
  const phone = demoPlayerPhone(k);
  const found = await tx.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirst();
  if (found) return found.id;
  const row = await tx
    .insertInto("users")
    .values({ phone, name: DEMO_PLAYERS[k]!, req_code: randomBytes(6).toString("hex").toUpperCase(), inviter_id: null, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Prize goods in several categories with our own pictures; periods already revealed, some
 * half full, some one or two draws short, and one that filled as the demo started, so a
 * countdown reaches its reveal in the demo's first minutes.
 */
export async function seedLottery(services: Services): Promise<void> {
  const { db, files, clock } = services;
  await ensurePictures(files, prizePictures());
  await seedOnce(db, "lottery", async (tx) => {
    const now = clock.now();
    const categories = await tx.selectFrom("categories").select(["id", "name"]).execute();
    const categoryOf = (k: number) => categories.find((c) => c.name === demoCategories[k]?.name)?.id ?? null;
    const members: number[] = [];
    for (let k = 0; k < DEMO_PLAYERS.length; k++) members.push(await player(tx, k, now - 30 * 24 * 60 * MINUTE));
    // Plenty of chances, granted like any other, for the demo draws below.
    for (const id of members) await moveChances(tx, { userId: id, times: 500, reason: "grant", intro: "新人礼包", now: now - 7 * 24 * 60 * MINUTE });

    const demo = await findByPhone(tx, services.settings.demoPhone);
    // The draws of the demo, in the order they happened across all goods: draw records run in time order.
    const events: { at: number; goodsId: number; cap: number; who?: number; times?: number }[] = [];
    const prizeIds: number[] = [];
    for (const [k, d] of demoPrizes.entries()) {
      const n = k + 1;
      const goods = await tx
        .insertInto("goods")
        .values({
          kind: "goods",
          prize: 1,
          category_id: categoryOf(d.category),
          name: d.name,
          cover_img: prizeKey(n, 0),
          price_cents: parseYuan(d.price)!,
          award_times: 0,
          stock: 0,
          content: [`<p>${d.intro}</p>`, `<ul>${d.points.map((p) => `<li>${p}</li>`).join("")}</ul>`, `<p><img src="/files/${prizeKey(n, 2)}" alt="${d.name}" style="width:100%"/></p>`].join("\n"),
          created_at: now - (demoPrizes.length - k) * 6 * 60 * MINUTE,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      prizeIds.push(goods.id);
      await tx.insertInto("goods_images").values(([1, 2, 3] as const).map((view) => ({ goods_id: goods.id, img: prizeKey(n, view), sort: view }))).execute();
      await tx.insertInto("prize_goods").values({ goods_id: goods.id, num: d.num, member_limit: d.limit ?? 0, draw_know: "[]", stopped_at: null, created_at: now - 10 * 24 * 60 * MINUTE }).execute();
      await openPeriod(tx, services, { goods_id: goods.id, period: 1, num: d.num, member_limit: d.limit ?? 0, created_at: now - 10 * 24 * 60 * MINUTE });

      // Past periods filled over the last three days (revealed long ago); the open period in the last hour.
      const past = d.history * d.num;
      const open = { empty: 0, half: Math.floor(d.num / 2), nearly: d.num - 1, "full-now": d.num }[d.fill];
      for (let t = 0; t < past; t++) {
        // The demo member drew the whole first period of the first goods item: a win to claim and show off.
        const who = demo && k === 0 && t < d.num ? demo.id : undefined;
        const at = now - 3 * DAY + Math.floor(((t + 0.5) / past) * 2.9 * DAY) + k * 997;
        // A player took the whole first period of the last goods item in one draw: its one record is the win, known in advance for the claim waiting for shipment.
        if (k === demoPrizes.length - 1 && t < d.num) {
          if (t === 0) events.push({ at, goodsId: goods.id, cap: 0, who: members[WHOLE_PERIOD_PLAYER]!, times: d.num });
          continue;
        }
        events.push({ at, goodsId: goods.id, cap: d.limit ?? 0, who });
      }
      for (let t = 0; t < open; t++) events.push({ at: now - 60 * MINUTE + Math.floor(((t + 1) / open) * 59 * MINUTE) + k * 389, goodsId: goods.id, cap: d.limit ?? 0 });
    }
    events.sort((a, b) => a.at - b.at);
    const drawn = new Map<number, number>();
    let pick = 0;
    if (demo) await moveChances(tx, { userId: demo.id, times: demoPrizes[0]!.num, reason: "grant", intro: "新人礼包", now: now - 4 * DAY });
    for (const e of events) {
      const t = drawn.get(e.goodsId) ?? 0;
      drawn.set(e.goodsId, t + (e.times ?? 1));
      // Capped goods need more players than the cap allows one of them.
      const who = e.who ?? (e.cap ? members[Math.floor(t / e.cap) % members.length]! : members[pick++ % members.length]!);
      await drawWithin(tx, services, who, [{ goodsId: e.goodsId, times: e.times ?? 1 }], { channel: "goods", rollOver: false }, e.at);
    }

    // History is born revealed: nothing is left for the reveal jobs of periods that ended days ago.
    await tx.updateTable("periods").set((eb) => ({ revealed_at: eb.ref("reveal_at") })).where("reveal_at", "<=", now).execute();
    await tx.deleteFrom("jobs").where("kind", "=", REVEAL_JOB).where("run_at", "<=", now).execute();

    // Winners who showed off what they won, with pictures they uploaded: each some time after its reveal, none after now.
    const wins = await tx
      .selectFrom("periods")
      .innerJoin("draw_records", "draw_records.id", "periods.winner_record_id")
      .select(["draw_records.id", "draw_records.user_id", "draw_records.goods_id", "periods.reveal_at"])
      .where("periods.reveal_at", "<=", now)
      .where("periods.winner_id", "in", members)
      .orderBy("periods.reveal_at", "desc")
      .limit(demoPosts.length)
      .execute();
    for (const [k, w] of wins.entries()) {
      const n = prizeIds.indexOf(w.goods_id) + 1;
      const images = [prizeKey(n, 1), prizeKey(n, 3)];
      await tx.insertInto("posts").values({ record_id: w.id, user_id: w.user_id, goods_id: w.goods_id, content: demoPosts[k]!, images: JSON.stringify(images), created_at: w.reveal_at! + Math.floor((now - w.reveal_at!) / (k + 2)) }).execute();
    }

    if (demo) {
      await moveChances(tx, { userId: demo.id, times: DEMO_CHANCES, reason: "grant", intro: "体验抽奖机会", now });
      // The demo member's win was revealed days ago: its notice waits in the messages tab.
      const won = await tx
        .selectFrom("periods")
        .innerJoin("goods", "goods.id", "periods.goods_id")
        .select(["periods.period", "periods.win_code", "periods.winner_record_id", "periods.reveal_at", "goods.name"])
        .where("periods.winner_id", "=", demo.id)
        .executeTakeFirst();
      if (won) {
        await notify(tx, demo.id, {
          group: NoticeGroup.lottery,
          title: `第${won.period}期「${won.name}」已揭晓`,
          content: `恭喜您中奖！中奖号码 ${won.win_code}，请尽快填写收货资料。`,
          url: `/pages/lottery/buy-record-detail?id=${won.winner_record_id}`,
          now: won.reveal_at!,
        });
      }
    }
  });
}
