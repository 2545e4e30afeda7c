/*
 * Builds the HTML page that lets a reader check how a period's winning number came about. It loads
 * the period with its goods, and until the result may be shown it returns only the rule and a
 * waiting line. After that it reads the draws the result was based on, sums them and prints each
 * value, the sum, the remainder and the stored winning code.
 */
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { isRevealed, PERIOD_GONE } from "../lottery/detail.ts";
import { basisOf, BASIS_SIZE, CODE_BASE } from "../lottery/engine.ts";
import { publicName } from "../lottery/periods.ts";
import { basisSum, drawTimeText } from "../lottery/rule.ts";

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again: "<b>" becomes
  // "&lt;b&gt;".
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** A member's name in a public list: its first character and stars. */
function masked(name: string): string {
  const chars = [...name];
  // "王小明" becomes "王**", a single "A" becomes "A*" and an empty name "*". Stars stop at three, so
  // a long name does not give away its length.
  return chars.length <= 1 ? `${chars[0] ?? ""}*` : `${chars[0]}${"*".repeat(Math.min(chars.length - 1, 3))}`;
}

/** The calculation detail of a period: the draws summed, the sum, the participations and the result, so anyone can redo it. */
export const openIntro = operation("index-open-intro", {
  access: "anyone",
  input: input({ id: F.optionalId("期号") }),
  async handle({ input: i, services }) {
    const { db } = services;
    const period = await db
      .selectFrom("periods")
      .innerJoin("goods", "goods.id", "periods.goods_id")
      .select(["periods.id", "periods.period", "periods.num", "periods.full_at", "periods.reveal_at", "periods.win_code", "periods.basis_record_id", "goods.name"])
      .where("periods.id", "=", i.id)
      .where("goods.prize", "=", 1)
      .executeTakeFirst();
    // The goods.prize filter makes a period of ordinary goods end here too, just like an unknown
    // id.
    if (!period) refuse(PERIOD_GONE);
    const title = `（第${period.period}期）${escapeHtml(period.name)}`;
    const rule =
      `<p>计算规则：以本期最后一次抽奖为截止点，取全平台最后${BASIS_SIZE}次抽奖的时间（北京时间，UTC+8），` +
      `每个时间按时、分、秒、毫秒依次排成一个数值（如 10:25:31.482 记为 102531482）；${BASIS_SIZE}个数值相加，` +
      `除以本期总需参与人次取余数，再加上${CODE_BASE + 1}即为中奖号码。一次抽多个号码时，每个号码各算一次；平台抽奖不足${BASIS_SIZE}次时，取全部抽奖。</p>`;
    // Both conditions must hold before anything of the result is shown; the null check also gives
    // basisOf a real record id.
    if (!isRevealed(period, services.clock.now()) || period.basis_record_id === null) {
      // A period with a reveal time gets that time in the text; one without it is described as not
      // yet full.
      const when = period.reveal_at ? `本期将于 ${formatTime(period.reveal_at)} 揭晓，揭晓后可在此核对计算过程。` : "本期尚未满员，满员后计算中奖号码。";
      return { content: `<h3>${title}</h3><p>${when}</p>${rule}` };
    }
    const basis = await basisOf(db, period.basis_record_id);
    // The remainder below is worked out from this sum, while the winning code is printed as
    // stored. With a sum of 1002 and 100 participations the remainder is 2, and the code should
    // read CODE_BASE + 3.
    const sum = basisSum(basis);
    // The time of day is rendered from e.value, the number that is summed, so the time and value
    // columns can be compared directly. Names from members and goods are escaped because the rows
    // are raw HTML.
    const rows = basis
      .map((e) => `<tr><td>${escapeHtml(masked(publicName(e.uname, e.phone)))}</td><td>${formatTime(e.time).slice(0, 10)} ${drawTimeText(e.value)}</td><td>${e.value}</td><td>第${e.period}期 ${escapeHtml(e.goodsName)}</td></tr>`)
      .join("");
    const content =
      `<h3>${title}</h3>${rule}` +
      `<p>参与计算的抽奖（${basis.length}次）：</p>` +
      `<table><thead><tr><th>会员</th><th>抽奖时间</th><th>数值</th><th>期号</th></tr></thead><tbody>${rows}</tbody></table>` +
      `<p>数值之和：${sum}</p>` +
      `<p>本期总需参与：${period.num}人次</p>` +
      `<p>${sum} ÷ ${period.num} 的余数为 ${sum % period.num}，加上 ${CODE_BASE + 1} 得中奖号码：<strong>${period.win_code}</strong></p>`;
    return { content };
  },
});
