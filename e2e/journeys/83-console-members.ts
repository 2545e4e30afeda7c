/*
 * Plays an operator and a member against each other: the operator acts in the console in a
 * browser, and the member's side is read through the app's API with the member's token. Amounts,
 * reasons and messages entered on one side must come out unchanged on the other. Two texts carry
 * markup that would set a flag on the window if a screen rendered it, and the flag is read once
 * the screens showing them have been visited. The order matters, as whole lists are compared: the
 * member's ledgers and messages must hold exactly what the steps so far have produced.
 */
import assert from "node:assert/strict";
import sharp from "sharp";
import { call, expectOk, type Envelope, type Journey } from "../harness.ts";
import { consoleWindow, memberOk, openScreen } from "../console.ts";

const OPERATOR = { name: "kefu-wang", password: "console-members-2026" };
const MEMBER = { phone: "13700008383", password: "member83" };
/**
 * If a screen inserted this as HTML, the picture x would fail to load and its handler would set
 * window.__ran, which the end of the journey checks.
 */
const FEEDBACK_TEXT = `<b>杯盖</b>有裂纹<img src=x onerror="window.__ran=1">，能换一个吗？`;
/**
 * The same flag by another route: an inserted svg would run its onload handler.
 */
const NOTICE_TEXT = `除夕至初三暂停发货<svg onload="window.__ran=1">。`;

/**
 * The operator looks after one member at desktop size: grants money and draw chances on the
 * member's page (confirmed with the operator's password) and the member's wallet holds them with
 * the reasons; answers the member's feedback with its picture on the 反馈 screen and the member
 * reads the answer in their messages; the notices screen lists what was sent, to whom and by whom.
 */
export async function journey(j: Journey): Promise<void> {
  const { server } = j;
  await server.admin("operator:create", "--name", OPERATOR.name, "--password", OPERATOR.password, "--role", "operator");
  await server.admin("user:create", "--phone", MEMBER.phone, "--password", MEMBER.password);
  const token = (await memberOk(j, "/index/login", "", { phone: MEMBER.phone, password: MEMBER.password })).data.token as string;

  // The member's feedback, with a picture uploaded as the app uploads one.
  const upload = (await memberOk(j, "/index/initData", token)).data.upload_info as { url: string; token: string };
  // An orange square on blue gives the thumbnail and the enlarged view a recognisable shape. It is
  // centred: 170 + 300 + 170 is the width of 640, and 90 + 300 + 90 the height of 480.
  const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#1e90ff" } })
    .composite([{ input: Buffer.from('<svg width="640" height="480"><rect x="170" y="90" width="300" height="300" fill="#fe6700"/></svg>') }])
    .png()
    .toBuffer();
  // The address and token come from the app's own start data, so the picture takes the member's
  // upload path and not the console's. fetch sets the multipart content type with its boundary, so
  // no header is given here.
  const form = new FormData();
  form.append("token", upload.token);
  form.append("file", new Blob([png], { type: "image/png" }), "cup.png");
  const stored = (await (await fetch(upload.url, { method: "POST", body: form })).json()) as Envelope;
  // The feedback below refers to the picture by the key in this reply, so a refused upload has to
  // stop the journey here.
  assert.equal(stored.code, 1, stored.msg);
  await memberOk(j, "/member/feedbackup", token, { type: "1", content: FEEDBACK_TEXT, img: String(stored.data.key) });

  const { context, page, errors, shot } = await consoleWindow(j, "members");
  try {
    await page.goto(`${server.url}/admin/`);
    await page.locator(".el-form-item", { hasText: "账号" }).locator("input").fill(OPERATOR.name);
    await page.locator(".el-form-item", { hasText: "密码" }).locator("input").fill(OPERATOR.password);
    await expectOk(page, "/admin/api/login", () => page.locator("button", { hasText: "登录" }).click());
    await page.locator(".figure", { hasText: "今日订单" }).waitFor();

    // ---- grant money and chances on the member's page ----
    await openScreen(page, "会员");
    await page.getByPlaceholder("手机号、昵称或编号").fill(MEMBER.phone);
    await page.locator("button", { hasText: "搜索" }).click();
    const row = page.locator(".el-table__row", { hasText: MEMBER.phone });
    await row.waitFor();
    await row.locator("button", { hasText: "详情" }).click();
    const drawer = page.locator(".el-drawer");
    // The balance starts at zero, which lets the later checks expect exact totals.
    await drawer.locator(".el-descriptions__cell", { hasText: "￥0.00" }).waitFor();

    await drawer.locator("button", { hasText: "入账" }).click();
    const money = page.locator(".el-dialog", { hasText: "给会员入账" });
    await money.locator(".el-form-item", { hasText: "金额" }).locator("input").fill("66.60");
    await money.locator(".el-form-item", { hasText: "原因" }).locator("input").fill("杯子破损补偿");
    // A wrong password is refused, and nothing is granted.
    await money.locator(".el-form-item", { hasText: "登录密码" }).locator("input").fill("not-my-password");
    // call is used instead of expectOk because a refusal is the wanted outcome: the reply must
    // carry code 0 and the message for the operator.
    const wrong = await call(page, "/admin/api/members/grant-money", () => money.locator("button", { hasText: "确认入账" }).click());
    assert.deepEqual([wrong.code, wrong.msg], [0, "密码错误，请重新输入"]);
    await page.locator(".el-message", { hasText: "密码错误" }).waitFor();
    // The password alone is typed again; the dialog has stayed open with the amount and reason
    // still filled in.
    await money.locator(".el-form-item", { hasText: "登录密码" }).locator("input").fill(OPERATOR.password);
    await shot("grant-money");
    const granted = await expectOk(page, "/admin/api/members/grant-money", () => money.locator("button", { hasText: "确认入账" }).click());
    // 0.00 + 66.60. Had the refused attempt also been booked, the balance would be 133.20.
    assert.equal(granted.data.balance, "66.60");
    await money.waitFor({ state: "hidden" });
    // The new ledger row must appear in the drawer that is already open, without leaving the
    // member's page.
    await drawer.locator(".el-table__row", { hasText: "杯子破损补偿" }).waitFor();

    await drawer.locator("button", { hasText: "赠送抽奖机会" }).click();
    const gift = page.locator(".el-dialog", { hasText: "赠送抽奖机会" });
    await gift.locator(".el-input-number input").fill("3");
    await gift.locator(".el-form-item", { hasText: "原因" }).locator("input").fill("新春活动");
    await gift.locator(".el-form-item", { hasText: "登录密码" }).locator("input").fill(OPERATOR.password);
    // Like the money, the chances are granted with the operator's password entered in the dialog.
    const given = await expectOk(page, "/admin/api/members/grant-chances", () => gift.locator("button", { hasText: "确认赠送" }).click());
    assert.equal(given.data.award_times, 3);
    await gift.waitFor({ state: "hidden" });
    await drawer.locator(".el-tabs__item", { hasText: "抽奖机会流水" }).click();
    await drawer.locator(".el-table__row", { hasText: "新春活动" }).waitFor();
    await shot("member-granted");

    // The member's wallet holds both, with the reasons.
    const flushed = (await memberOk(j, "/member/flush", token)).data;
    // Compared as numbers, so 66.6 and "66.60" count as the same balance.
    assert.equal(Number(flushed.user_money), 66.6);
    assert.equal(Number(flushed.user_award_times), 3);
    const bill = (await memberOk(j, "/member/moneyLog?money_state=0&page=1", token)).data.list as { intro: string; money: string }[];
    // The whole list is compared, so one entry and no more may exist: a second would mean the
    // attempt with the wrong password left a trace. The sign is part of the text the member reads.
    assert.deepEqual(bill.map((b) => [b.intro, b.money]), [["杯子破损补偿", "+66.60"]]);
    const draws = (await memberOk(j, "/member/getDrawRecord?page=1", token)).data.list as { intro: string; times: number }[];
    // Three chances in a single entry, with the reason the operator typed.
    assert.deepEqual(draws.map((d) => [d.intro, d.times]), [["新春活动", 3]]);

    // The member's feedback is on their page too, as typed.
    await drawer.locator(".el-tabs__item", { hasText: "反馈" }).click();
    // The row matches only if the tags are part of its visible text; rendered as markup, they
    // would be gone from it.
    await drawer.locator(".el-table__row", { hasText: FEEDBACK_TEXT }).waitFor();
    // The open drawer lies over the page, so it is closed and gone before another screen is
    // chosen.
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "hidden" });

    // ---- answer the feedback on the 反馈 screen ----
    await openScreen(page, "反馈");
    // The locator is evaluated anew at each use and depends on the feedback text alone, so it
    // still finds the row after its status changes from 待回复 to 已回复.
    const feedback = page.locator(".el-table__row", { hasText: FEEDBACK_TEXT });
    await feedback.locator(".el-tag", { hasText: "待回复" }).waitFor();
    // count() does not wait, but the tag found just above shows that the row is drawn. The
    // member's real picture has another source, so it is not counted.
    assert.equal(await page.locator(".el-table b, .el-table img[src=x]").count(), 0, "the member's markup is shown as text");
    await feedback.locator(".el-image img").waitFor();
    await shot("feedback-list");
    await feedback.locator(".el-image").click();
    await page.locator(".el-image-viewer__img").waitFor();
    await shot("feedback-picture-large");
    await page.locator(".el-image-viewer__close").click();
    // The enlarged picture covers the page; the reply button is pressed after the viewer has been
    // removed.
    await page.locator(".el-image-viewer__img").waitFor({ state: "detached" });

    await feedback.locator("button", { hasText: "回复" }).click();
    const reply = page.locator(".el-dialog", { hasText: "回复意见反馈" });
    await reply.locator("textarea").fill("已为您补发新的杯盖，请留意物流。");
    await shot("feedback-reply");
    await expectOk(page, "/admin/api/feedback/reply", () => reply.locator("button", { hasText: "发送回复" }).click());
    await reply.waitFor({ state: "hidden" });
    await feedback.locator(".el-tag", { hasText: "已回复" }).waitFor();
    // Once answered, the row offers 查看 for reading the reply.
    await feedback.locator("button", { hasText: "查看" }).click();
    // Found by the answer's own text, which also shows that the saved reply is what the dialog
    // displays.
    const answered = page.locator(".el-dialog", { hasText: "已为您补发新的杯盖" });
    // The answer must name the operator who gave it.
    await answered.locator(".muted", { hasText: OPERATOR.name }).waitFor();
    await shot("feedback-answered");
    await answered.locator("button", { hasText: "关闭" }).click();
    await answered.waitFor({ state: "hidden" });

    // The member reads the answer in their messages.
    const notices = (await memberOk(j, "/member/noticelist?type=0&page=1", token)).data.list as { title: string; content: string }[];
    // Again the full list: the reply produced one message, and the two grants added none. The
    // feedback was sent with type 1, which the message names as 商品问题, followed by the operator's
    // answer word for word.
    assert.deepEqual(notices.map((n) => [n.title, n.content]), [["意见反馈有回复", "您的「商品问题」反馈已有回复：已为您补发新的杯盖，请留意物流。"]]);

    // The member's page lists the notice among their messages, read or not.
    await openScreen(page, "会员");
    await page.locator(".el-table__row", { hasText: MEMBER.phone }).locator("button", { hasText: "详情" }).click();
    await drawer.locator(".el-tabs__item", { hasText: "消息" }).click();
    // The member's token fetched the message list a moment ago, so the console is expected to show
    // this message as 已读.
    await drawer.locator(".el-table__row", { hasText: "意见反馈有回复" }).filter({ hasText: "已读" }).waitFor();
    await shot("member-messages");
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "hidden" });

    // ---- the notices screen lists what was sent, to whom and by whom ----
    await server.admin("notice:send", "--title", "春节发货安排", "--content", NOTICE_TEXT);
    await openScreen(page, "公告");
    await page.locator(".el-form-item", { hasText: "标题" }).locator("input").fill("仓库盘点");
    await page.locator(".el-form-item", { hasText: "内容" }).locator("textarea").fill("明日上午仓库盘点，发货顺延半天。");
    // The single member is chosen before the phone number is entered, since the number belongs to
    // that choice.
    await page.locator(".el-radio", { hasText: "指定会员" }).click();
    await page.locator(".el-form-item", { hasText: "手机号" }).locator("input").fill(MEMBER.phone);
    await expectOk(page, "/admin/api/notices/send", () => page.locator("button", { hasText: "发送系统通知" }).click());
    const sent = page.locator(".el-table__row", { hasText: "仓库盘点" });
    // The last four digits are enough to recognise the recipient, so the row matches whether the
    // number is shown in full or partly masked.
    await sent.filter({ hasText: OPERATOR.name }).filter({ hasText: MEMBER.phone.slice(-4) }).waitFor();
    // The command-line notice must show all members as its recipients and 命令行 as its sender, with
    // the markup in its content readable as text.
    await page.locator(".el-table__row", { hasText: "春节发货安排" }).filter({ hasText: "全部会员" }).filter({ hasText: "命令行" }).filter({ hasText: NOTICE_TEXT }).waitFor();
    await shot("notice-history");

    // ---- every change is in the audit log, with who made it ----
    await openScreen(page, "审计日志");
    // The operator's name is part of each match, so the notice sent from the command line cannot
    // stand in for the one sent on the screen.
    for (const action of ["会员入账", "赠送抽奖机会", "回复意见反馈", "发送系统通知"]) {
      await page.locator(".el-table__row", { hasText: action }).filter({ hasText: OPERATOR.name }).first().waitFor();
    }
    await shot("audit-log");
    // Read after the feedback and the notice have both been displayed; the flag stays undefined
    // unless one of their handlers ran in this page.
    assert.equal(await page.evaluate("window.__ran"), undefined, "no markup a member or operator typed ran");
    assert.deepEqual(errors, []);
  } finally {
    // Closes the browser context whether the checks passed or threw.
    await context.close();
  }
}

