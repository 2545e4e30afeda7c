/*
 * Builds the HTML that lets a reader redo a period's draw by hand. The handler loads the period,
 * picks the rule text by whether a seed hash is stored, and answers early with the rule and
 * commitment alone until the period is revealed and has its basis record. After that it lists the
 * basis draws and carries their sum, with the seed's value where there is one, through to the
 * remainder. Both replies carry the fields of `seedOf` beside the content.
 */
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { SEED_BYTES } from "../../services/commitment.ts";
import { escapeHtml } from "../../services/html.ts";
import { isRevealed, PERIOD_GONE } from "./detail.ts";
import { basisOf, BASIS_SIZE, CODE_BASE } from "./engine.ts";
import { maskedName, revealedSeed, seedOf } from "./periods.ts";
import { basisSum, drawMoment, ruleTotal, seedValue } from "./rule.ts";

/**
 * Ends on a comma because the sentence goes on: `RULE_TAIL` follows at once, or after the clause
 * that adds the seed's value.
 */
const RULE_DRAWS =
  `以本期最后一次抽奖为截止点，取全平台最后${BASIS_SIZE}次抽奖的时间（北京时间，UTC+8），` +
  `每个时间按时、分、秒、毫秒依次排成一个数值（如 10:25:31.482 记为 102531482）；${BASIS_SIZE}个数值相加，`;
const RULE_TAIL = `除以本期总需参与人次取余数，再加上${CODE_BASE + 1}即为中奖号码。一次抽多个号码时，每个号码各算一次；平台抽奖不足${BASIS_SIZE}次时，取全部抽奖。`;

/** The rule of periods drawn before seeds: the draw times alone. */
const UNSEEDED_RULE = `<p>计算规则：${RULE_DRAWS}${RULE_TAIL}</p>`;

/** The rule with the period's seed, and how to read and check the seed. */
const SEEDED_RULE =
  `<p>计算规则：${RULE_DRAWS}加上本期随机数的整数值后，${RULE_TAIL}</p>` +
  `<p>本期开始时系统生成一个随机数，当即公布其校验值（SHA-256），揭晓时公布该随机数，并将其与${BASIS_SIZE}个数值相加。` +
  `随机数共${SEED_BYTES}个字节（${SEED_BYTES * 2}位十六进制数），取其前8个字节（前16位十六进制数）按大端序读作一个无符号整数，即随机数的整数值；` +
  `任何人都可计算该随机数的 SHA-256，核对它与本期开始时公布的校验值一致。</p>`;

/** The calculation detail of a period: the draws summed, the seed, the sum, the participations and the result, so anyone can redo it. */
export const openIntro = operation("index-open-intro", {
  access: "anyone",
  input: input({ id: F.optionalId("期号") }),
  async handle({ input: i, services }) {
    const { db } = services;
    const period = await db
      .selectFrom("periods")
      .innerJoin("goods", "goods.id", "periods.goods_id")
      .select(["periods.id", "periods.period", "periods.num", "periods.full_at", "periods.reveal_at", "periods.win_code", "periods.basis_record_id", "periods.seed_hash", "periods.seed_enc", "goods.name"])
      .where("periods.id", "=", i.id)
      .where("goods.prize", "=", 1)
      .executeTakeFirst();
    if (!period) refuse(PERIOD_GONE);
    // Read once, so that the seed fields, the reveal test and the opened seed cannot fall on
    // different sides of the reveal time.
    const now = services.clock.now();
    const title = `（第${period.period}期）${escapeHtml(period.name)}`;
    const rule = period.seed_hash === null ? UNSEEDED_RULE : SEEDED_RULE;
    const commitment = period.seed_hash === null ? "" : `<p>本期随机数校验值（SHA-256）：<code>${period.seed_hash}</code></p>`;
    const fields = seedOf(period, services.settings.secretKey, now);
    if (!isRevealed(period, now) || period.basis_record_id === null) {
      const when = period.reveal_at ? `本期将于 ${formatTime(period.reveal_at)} 揭晓，揭晓后可在此核对计算过程。` : "本期尚未满员，满员后计算中奖号码。";
      return { content: `<h3>${title}</h3><p>${when}</p>${rule}${commitment}`, ...fields };
    }
    const basis = await basisOf(db, period.basis_record_id);
    const sum = basisSum(basis);
    const rows = basis
      .map((e) => `<tr><td>${escapeHtml(maskedName(e.uname, e.phone))}</td><td>${drawMoment(e.time)}</td><td>${e.value}</td><td>第${e.period}期 ${escapeHtml(e.goodsName)}</td></tr>`)
      .join("");
    const seed = revealedSeed(period, services.settings.secretKey, now);
    const total = ruleTotal(sum, seed);
    const seedLines = seed
      ? `${commitment}<p>本期随机数：<code>${seed.toString("hex")}</code></p>` +
        `<p>随机数的整数值（前8个字节，大端序）：${seedValue(seed)}</p>` +
        `<p>数值之和加随机数的整数值：${sum} + ${seedValue(seed)} = ${total}</p>`
      : "";
    // The total is a BigInt, as eight seed bytes can exceed what a Number holds exactly, so `num`
    // is converted before the remainder. With a total of 1005 and `num` 100 the remainder is 5,
    // which makes the number `CODE_BASE` + 6. The number printed is the stored `win_code`, not one
    // computed here.
    const content =
      `<h3>${title}</h3>${rule}` +
      `<p>参与计算的抽奖（${basis.length}次）：</p>` +
      `<table><thead><tr><th>会员</th><th>抽奖时间</th><th>数值</th><th>期号</th></tr></thead><tbody>${rows}</tbody></table>` +
      `<p>数值之和：${sum}</p>` +
      seedLines +
      `<p>本期总需参与：${period.num}人次</p>` +
      `<p>${total} ÷ ${period.num} 的余数为 ${total % BigInt(period.num)}，加上 ${CODE_BASE + 1} 得中奖号码：<strong>${period.win_code}</strong></p>`;
    return { content, ...fields };
  },
});
