import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import type { Page } from "playwright-core";
import { openDatabase } from "../../server/src/db/index.ts";
import { DEMO, screen, until, type Journey } from "../harness.ts";

/** A full period is revealed soon, so the demo member's win can be posted about. */
export const settings = { TINBO_REVEAL_SECONDS: "2" };


/**
 * Hostile markup, each piece calling `__xss` with its own name should it ever run: script
 * tags, event handlers, javascript: and data: addresses, SVG, broken and nested tags, entity
 * and namespace tricks, and a template expression.
 */
function corpus(id: string): string[] {
  const x = (what: string) => `__xss('${id}-${what}')`;
  return [
    `<script>${x("script")}</script>`,
    `<img src=x onerror="${x("img")}">`,
    `<img src=x onerror=${x("img-bare")}//`,
    `"><img src=x onerror=${x("attr")}>`,
    `'><svg/onload=${x("svg-attr")}>`,
    `<svg onload="${x("svg")}"><circle r="1"/></svg>`,
    `<svg><script>${x("svg-script")}</script></svg>`,
    `<svg><a xlink:href="javascript:${x("svg-link")}"><text y="20">图</text></a></svg>`,
    `<a href="javascript:${x("href")}">链接一</a>`,
    `<a href="  JaVaScRiPt:${x("href-case")}">链接二</a>`,
    `<a href="jav&#x09;ascript:${x("href-entity")}">链接三</a>`,
    `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${x("href-decimal")}">链接四</a>`,
    `<a href="data:text/html,<script>parent.${x("data")}</script>">链接五</a>`,
    `<iframe src="javascript:parent.${x("iframe")}"></iframe>`,
    `<iframe srcdoc="<script>parent.${x("srcdoc")}</script>"></iframe>`,
    `<object data="javascript:parent.${x("object")}"></object>`,
    `<embed src="javascript:parent.${x("embed")}">`,
    `<details open ontoggle="${x("toggle")}"><summary>展开</summary></details>`,
    `<input autofocus onfocus="${x("focus")}">`,
    `<body onload="${x("body")}">`,
    `<div style="background-image:url(javascript:${x("css")})">样式</div>`,
    `<form><button formaction="javascript:${x("form")}">按钮</button></form>`,
    `<meta http-equiv="refresh" content="0;url=javascript:${x("meta")}">`,
    `<math><mtext><table><mglyph><style><img src=x onerror=${x("mxss")}>`,
    `<noscript><p title="</noscript><img src=x onerror=${x("noscript")}>">`,
    `<scr<script>ipt>${x("split")}</scr</script>ipt>`,
    `&lt;img src=x onerror=${x("entities")}&gt;`,
    `<img src=x onerror=alert('${id}-alert')>`,
    `{{constructor.constructor("${x("template")}")()}}`,
  ];
}

/** One rich document: its own text first, which must still show, then the whole corpus (broken tags may swallow what follows them). */
const richDocument = (id: string) => `<h3>${id}标题</h3><p>${id}正文</p>${corpus(id).map((p) => `<p>${p}</p>`).join("")}`;

// Short pieces for the fields with small limits (a nickname takes 20 characters).
const NICKNAME = "<svg onload=__xss()>";
const RECEIVER = "<img src=x onerror=__xss()>";
const STREET = `"><img src=x onerror=__xss(3)>`;
const POST = `晒单${corpus("post").join("")}`.slice(0, 400);
const FEEDBACK = `反馈${corpus("feedback").join("")}`.slice(0, 500);
const NOTICE_TITLE = `<img src=x onerror=__xss('nt')>`;
const NOTICE = `通知${corpus("notice").join("")}`.slice(0, 500);
const GOODS_NAME = `<img src=x onerror=__xss('goods')>商品`;
const PRIZE_NAME = `<svg onload=__xss('prize')>奖品`;
// A search word takes ten characters: too few to run anything, enough to show it is not markup.
// A valid ID number (its last character is the check character of the first seventeen).
const ID_NUMBER = "110105199003070017";
const HOT_KEY = `"><b>热词`;

async function api(j: Journey, path: string, fields: Record<string, string | number>, token = "") {
  const res = await fetch(`${j.server.url}${path}`, {
    method: "POST",
    headers: { "user-token": token, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

async function get(j: Journey, path: string, fields: Record<string, string | number>, token = "") {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
  const res = await fetch(`${j.server.url}${path}?${query}`, { headers: { "user-token": token } });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

/** Stores every hostile text through the operations and commands that take it; answers the ids the screens need. */
async function store(j: Journey, token: string) {
  const { server } = j;
  const ok = (what: string, res: { code: number; msg: string }) => assert.equal(res.code, 1, `${what}: ${res.msg}`);

  ok("nickname", await api(j, "/member/information", { name: NICKNAME }, token));
  // The identity form's name, proven with the code the outbox holds for the demo phone.
  ok("identity code", await api(j, "/index/sendSms", { type: 4, phone: DEMO.phone }, token));
  const verify = /验证码(\d{6})/.exec(await server.admin("sms:outbox", DEMO.phone))![1]!;
  ok("identity", await api(j, "/member/indentAuth", { name: NICKNAME, phone: DEMO.phone, id_card: ID_NUMBER, verify }, token));
  ok("address", await api(j, "/member/addrchange", { id: 0, name: RECEIVER, phone: "13712345678", addr: "北京市 北京市 朝阳区", addr_extra: STREET, is_default: 1 }, token));

  // Goods through the operator's import: a hostile name, description and purchase notes.
  const dir = mkdtempSync(join(tmpdir(), "tinbo-xss-"));
  try {
    const file = join(dir, "goods.json");
    writeFileSync(file, JSON.stringify([{ name: GOODS_NAME, price: "9.90", cid: 1, stock: 50, featured: true, content: richDocument("goods"), buy_know: richDocument("buyknow") }]));
    await server.admin("goods:import", file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const list = await api(j, "/goods/list", { page: 1 });
  const goodsId = Number((list.data.list as { id: number; name: string }[]).find((g) => g.name === GOODS_NAME)?.id);
  assert.ok(goodsId > 0, "the imported goods is featured");
  const placed = await api(j, "/order/suborder", {
    id: goodsId,
    num: 1,
    addr_id: Number(((await api(j, "/member/address", { page: 1 }, token)).data.list as { id: number }[])[0]!.id),
    invoice_type: 0,
    invoice_type_index: 1,
    invoice_content: "{}",
    invoice_content_type: 0,
    coupon_id: 0,
    remark: STREET,
  }, token);
  ok("order", placed);

  await server.admin("notice:send", "--title", NOTICE_TITLE, "--content", NOTICE, "--phone", DEMO.phone);
  await server.admin("hotkey:set", HOT_KEY, "耳机");

  // A prize with a hostile name that the demo member wins alone, then claims and posts about.
  const gid = Number((await server.admin("prize:add", "--name", PRIZE_NAME, "--price", "19.90", "--num", "1")).trim().split("\n").at(-1));
  assert.ok(gid > 0);
  await server.admin("chances:grant", DEMO.phone, "1");
  ok("draw", await get(j, "/lottery/submitLottery", { gid }, token));
  let win: { a_oid: number } | undefined;
  await until(async () => {
    win = ((await get(j, "/lottery/wininglog", { page: 1 }, token)).data.list as { a_oid: number; name: string }[]).find((w) => w.name === PRIZE_NAME);
    return win !== undefined;
  }, "the prize is revealed", 300);
  const record = (await get(j, "/lottery/myDrawHistoryDetail", { id: win!.a_oid }, token)).data as { detail: { lp_id: number } };
  const period = record.detail.lp_id;
  ok("claim", await api(j, "/lottery/awardInfoSave", { order_id: win!.a_oid, lp_id: period, receiver: NICKNAME, phone: "13712345678", addr: "北京市 北京市 朝阳区", street: STREET }, token));

  // The picture list takes only the member's own uploads: a hostile entry is refused outright.
  const refused = await api(j, "/lottery/goodsComment", { order_id: win!.a_oid, gid, content: "x", img: `x" onerror="__xss('picture')` }, token);
  assert.equal(refused.code, 0);
  assert.equal(refused.msg, "图片不存在，请重新上传");
  const grant = String(((await get(j, "/index/initData", {}, token)).data.upload_info as { token: string }).token);
  const form = new FormData();
  form.append("token", grant);
  form.append("file", new Blob([new Uint8Array(await (await fetch(`${server.url}/static/images/avatar.png`)).arrayBuffer())], { type: "image/png" }), "a.png");
  const uploaded = (await (await fetch(`${server.url}/index/upload`, { method: "POST", body: form })).json()) as { code: number; data: { key: string } };
  assert.equal(uploaded.code, 1);
  ok("post", await api(j, "/lottery/goodsComment", { order_id: win!.a_oid, gid, content: POST, img: uploaded.data.key }, token));

  // Documents, help answers and a prize's description have no operator command yet: written
  // into the server's database the way an edit there would be.
  const db = openDatabase(join(server.dataDir, "tinbo.sqlite"));
  try {
    for (const type of ["tipProtocol", "serviceProtocol", "privacyProtocol", "award_intro", "new_hand_intro"]) {
      await db.updateTable("documents").set({ content: richDocument(type), version: sql<number>`version + 1` }).where("type", "=", type).execute();
    }
    const help = await db.selectFrom("help_questions").select("id").orderBy("id").executeTakeFirstOrThrow();
    await db.updateTable("help_questions").set({ content: richDocument("help") }).where("id", "=", help.id).execute();
    await db.updateTable("goods").set({ content: richDocument("prizeintro") }).where("id", "=", gid).execute();
    return { goodsId, orderId: Number(placed.data.order_id), gid, period, record: win!.a_oid, help: help.id };
  } finally {
    await db.destroy();
  }
}

/** Every hostile text through every screen that shows it, at phone size: nothing runs, and plain text shows as typed. */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const fired: string[] = [];
  await page.exposeFunction("__xss", (id?: unknown) => void fired.push(String(id ?? "?")));
  page.on("dialog", (dialog) => {
    fired.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });

  const login = (await api(j, "/index/login", DEMO)).data as { token: string };
  const ids = await store(j, login.token);

  // Signed in, with no agreement accepted yet: the hostile agreement shows on the home screen.
  await j.keep({ session: login.token, agreement: "unanswered" });

  /** Opens a screen afresh, waits for what it must show, lets pictures fail and handlers have their chance. */
  async function visit(path: string, label: string, expect: { text?: string[]; rich?: string }, act?: (p: Page) => Promise<void>) {
    await j.openLink(path);
    const at = page.locator(screen(path.split("?")[0]!));
    await at.waitFor();
    for (const text of expect.text ?? []) await at.getByText(text, { exact: false }).first().waitFor();
    if (expect.rich) {
      // Anywhere on the page: a pop-up (the agreement) lives outside its screen.
      const rich = page.locator(".rich-text:visible", { hasText: `${expect.rich}正文` }).first();
      await rich.waitFor();
      assert.match((await rich.textContent())!, new RegExp(`${expect.rich}标题[\\s\\S]*${expect.rich}正文`), `${label}: the document's own text shows`);
      // Whatever links survived lead nowhere that runs script.
      const hrefs = await rich.locator("a").evaluateAll((links) => links.map((a) => a.getAttribute("href") ?? ""));
      // eslint-disable-next-line no-control-regex -- a browser skips blanks and control characters in a scheme
      for (const href of hrefs) assert.doesNotMatch(href.replace(/[\s\u0000-\u001f]/g, ""), /^(javascript|data|vbscript):/i, `${label}: link ${href}`);
      // Tapped all at once, as the page stands: a tap may lead to another screen.
      const tapped = await rich.locator("a").evaluateAll((links) => {
        const Click = (globalThis as unknown as { MouseEvent: new (type: string, init: object) => Event }).MouseEvent;
        for (const a of links) a.dispatchEvent(new Click("click", { bubbles: true, cancelable: true }));
        return links.length;
      });
      assert.equal(tapped, hrefs.length);
      assert.equal(await rich.locator("script, iframe, object, embed, form, input, svg, math, meta, style").count(), 0, `${label}: no active element survives`);
    }
    await act?.(page);
    await page.waitForLoadState("networkidle");
    // A picture's error and a handler's event come from the event loop after the paint.
    await page.evaluate(`new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)))`);
    assert.deepEqual(fired, [], `${label}: nothing ran`);
    await j.shot(label);
  }

  await visit("pages/index/index", "home-agreement", { rich: "tipProtocol" }, async (p) => {
    await p.locator(".tip__button--yes:visible").click();
  });
  await visit("pages/index/index", "home-goods", { text: [GOODS_NAME] });
  await visit(`pages/detail/detail?id=${ids.goodsId}`, "goods-detail", { text: [GOODS_NAME], rich: "goods" });
  await visit(`pages/detail/order_fill?id=${ids.goodsId}&num=1`, "order-fill", { text: [RECEIVER, STREET] });
  await visit(`pages/orders_det/orders_det?id=${ids.orderId}`, "order-detail", { text: [RECEIVER, STREET, GOODS_NAME] });
  await visit("pages/orders/orders", "orders", { text: [GOODS_NAME] });
  await visit("pages/address/address", "addresses", { text: [RECEIVER, STREET] });
  await visit("pages/member/member", "member", { text: [NICKNAME] });
  await visit("pages/lottery/user", "lottery-user", { text: [NICKNAME] });
  await visit("pages/verified/verified", "identity", {}, async (p) => {
    const at = screen("pages/verified/verified");
    await until(async () => (await p.locator(`${at} input`).first().inputValue()) !== "", "the submission is shown", 300);
    const values = await p.locator(`${at} input`).evaluateAll((inputs) => inputs.map((i) => (i as unknown as { value: string }).value));
    assert.ok(values.includes(NICKNAME), `the name field holds it as typed: ${values.join(" | ")}`);
  });
  await visit("pages/personal/personal", "profile", {}, async (p) => {
    const values = await p.locator(`${screen("pages/personal/personal")} input`).evaluateAll((inputs) => inputs.map((i) => (i as unknown as { value: string }).value));
    assert.ok(values.includes(NICKNAME), `the nickname field holds it as typed: ${values.join(" | ")}`);
  });
  await visit("pages/information_det/information_det?type=0", "notices", { text: [NOTICE_TITLE, NOTICE.slice(0, 40)] });
  await visit("pages/protocol/protocol", "service-agreement", { rich: "serviceProtocol" });
  await visit("pages/policy/policy", "privacy-policy", { rich: "privacyProtocol" });
  await visit("pages/explanation/explanation", "draw-explanation", { rich: "award_intro" });
  await visit("pages/guide/guide", "guide", { rich: "new_hand_intro" });
  await visit(`pages/help_det/help_det?id=${ids.help}`, "help-answer", { rich: "help" });
  await visit(`pages/lottery/goods-detail?id=${ids.gid}`, "prize-detail", { text: [PRIZE_NAME] });
  await visit(`pages/lottery/detail?id=${ids.gid}`, "prize-description", { rich: "prizeintro" });
  await visit("pages/lottery/news", "latest-winners", { text: [NICKNAME] });
  await visit(`pages/lottery/news-detail?id=${ids.period}`, "reveal", { text: [PRIZE_NAME] });
  await visit(`pages/lottery/count-detail?id=${ids.period}`, "calculation", { text: [PRIZE_NAME] });
  await visit("pages/lottery/bingo-record", "wins", { text: [PRIZE_NAME] });
  await visit(`pages/lottery/award_info?order_id=${ids.record}&lp_id=${ids.period}`, "claim", {}, async (p) => {
    const values = await p.locator(`${screen("pages/lottery/award_info")} input`).evaluateAll((inputs) => inputs.map((i) => (i as unknown as { value: string }).value));
    assert.ok(values.includes(NICKNAME) && values.includes(STREET), `the claim's fields hold the texts as typed: ${values.join(" | ")}`);
  });
  await visit("pages/lottery/sunlist", "posts", { text: [POST.slice(0, 60)] });
  await visit("pages/lottery/mysunlist", "my-posts", { text: [POST.slice(0, 60)] });
  await visit("pages/lottery/search", "search", { text: [HOT_KEY] });

  // Feedback is typed on its screen like any member would.
  await visit("pages/feedback/feedback", "feedback", {}, async (p) => {
    const at = screen("pages/feedback/feedback");
    await p.locator(`${at} .kind`).first().click();
    await p.locator(`${at} textarea`).fill(FEEDBACK);
    const sent = p.waitForResponse((r) => new URL(r.url()).pathname === "/member/feedbackup");
    await p.locator(`${at} .feedback__submit button`, { hasText: "提交" }).click();
    const answer = (await (await sent).json()) as { code: number; msg: string };
    assert.equal(answer.code, 1, answer.msg);
  });
  const listed = await server.admin("feedback:list");
  assert.ok(listed.includes(FEEDBACK.slice(0, 40)), "the operator's list shows the feedback as typed");
  // The member reads it back in their history.
  await visit("pages/feedback/history", "feedback-history", { text: [FEEDBACK.slice(0, 40)] });
}
