import assert from "node:assert/strict";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { agreeIfAsked, backTo, call, expectOk, screen, settled, toast, type Journey } from "../harness.ts";

const HOME = screen("pages/index/index");
const MEMBER = screen("pages/member/member");
const LOGIN = screen("pages/login/login");
const REGISTER = screen("pages/login/registered");
const BALANCE = screen("pages/balance/balance");
const BILL = screen("pages/balance/bill");
const WITHDRAW = screen("pages/balance/withdraw");
const TRANSFER = screen("pages/balance/transfer");
const PAY_PWD = screen("pages/pay_pwd/pay_pwd");
const MESSAGES = screen("pages/information/information");
const NOTICES = screen("pages/information_det/information_det");
const SETUP = screen("pages/setup/setup");
const FEEDBACK = screen("pages/feedback/feedback");
const FEEDBACK_HISTORY = screen("pages/feedback/history");
const FREQUENCY = screen("pages/frequency/frequency");
const RECORDING = screen("pages/recording/recording");
const INVITE = screen("pages/invite/invite");
const MY_INVITE = screen("pages/my_invite/my_invite");

const SENDER = { phone: "13700000001", password: "sender66" };
const RECEIVER = { phone: "13900000001", password: "secret1" };
const FRIEND = { phone: "15000000002", password: "friend88" };
const PAY_PASSWORD = "246810";

async function openMember(page: Page) {
  await page.locator(".tabbar__item").nth(3).click();
}

async function signIn(page: Page, who: { phone: string; password: string }) {
  await page.locator(LOGIN).waitFor();
  await page.locator(`${LOGIN} input[placeholder="请输入您的手机号"]`).fill(who.phone);
  await page.locator(`${LOGIN} input[type="password"]`).fill(who.password);
  await expectOk(page, "/index/login", () => page.locator(`${LOGIN} .submit`).click());
  await page.locator(HOME).waitFor();
  await agreeIfAsked(page);
}

/**
 * Transfers and a withdrawal behind the payment password (set on the way, when the transfer asks
 * for one), the operator paying the withdrawal out, the notices it writes read and cleared,
 * feedback with two pictures, the draw chances, and an invitation shared as a link that a new
 * member opens, registers through and is then listed among the inviter's friends.
 */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const shot = async (label: string) => {
    await settled(page);
    await page.waitForTimeout(350);
    await j.shot(label);
  };
  const requestCode = async (phone: string, purpose: string, where: string) => {
    await expectOk(page, "/index/sendSms", () => page.locator(`${where} .code-button`).click());
    const match = /验证码(\d{6})，用于([^，]+)/.exec(await server.admin("sms:outbox", phone));
    assert.ok(match, `no code for ${phone}`);
    assert.equal(match[2], purpose);
    return match[1];
  };
  const typeSheet = async (digits: string) => {
    await page.locator(".pwd:visible").waitFor();
    await page.keyboard.type(digits);
  };

  for (const who of [SENDER, RECEIVER]) await server.admin("user:create", "--phone", who.phone, "--password", who.password);
  await server.admin("money:grant", SENDER.phone, "100.00", "--reason", "活动奖励");

  await page.goto(`${server.url}/`);
  await page.locator(HOME).waitFor();
  await agreeIfAsked(page);
  await openMember(page);
  await signIn(page, SENDER);

  // ---- balance ----
  await openMember(page);
  await page.locator(MEMBER).waitFor();
  await page.locator(`${MEMBER} .figure__value`, { hasText: "￥100.00" }).waitFor();
  await page.locator(`${MEMBER} .figure`, { hasText: "账户余额" }).click();
  await page.locator(BALANCE).waitFor();
  assert.equal(await page.locator(`${BALANCE} .balance__money`).innerText(), "￥100.00");
  await shot("balance");

  // ---- transfer: the first one asks for a payment password to be set ----
  await page.locator(`${BALANCE} button`, { hasText: "转账" }).click();
  await page.locator(TRANSFER).waitFor();
  await page.locator(`${TRANSFER} input[placeholder="请输入对方手机号"]`).fill(RECEIVER.phone + "99");
  assert.equal(await page.locator(`${TRANSFER} input[placeholder="请输入对方手机号"]`).inputValue(), RECEIVER.phone);
  // A third decimal stays where it was typed, refused in so many words rather than cut off.
  await page.locator(`${TRANSFER} input[placeholder="请输入转账金额"]`).fill("25.555");
  assert.equal(await page.locator(`${TRANSFER} input[placeholder="请输入转账金额"]`).inputValue(), "25.555");
  await page.locator(`${TRANSFER} .van-field__error-message`, { hasText: "最多保留两位小数" }).waitFor();
  await shot("transfer-third-decimal");
  await page.locator(`${TRANSFER} input[placeholder="请输入转账金额"]`).fill("25.55");
  await shot("transfer-filled");
  // The receiver is named, masked, for the member to confirm before any password.
  await expectOk(page, "/member/transfer", () => page.locator(`${TRANSFER} button`, { hasText: "提交" }).click());
  const receipt = page.locator(".receipt:visible");
  await receipt.waitFor();
  assert.deepEqual([await receipt.locator(".receipt__phone").innerText(), await receipt.locator(".receipt__money").innerText()], ["139****0001", "￥25.55"]);
  await shot("transfer-receiver");
  await receipt.locator(".receipt__ok").click();
  const ask = page.locator(".van-dialog", { hasText: "请先设置支付密码" });
  await ask.waitFor();
  await shot("transfer-asks-for-pay-password");
  await ask.locator(".van-dialog__confirm").click();
  await page.locator(PAY_PWD).waitFor();
  await page.locator(`${PAY_PWD} .van-switch`).click();
  await page.locator(`${PAY_PWD} input[placeholder="请输入六位数字支付密码"]`).fill(PAY_PASSWORD);
  await page.locator(`${PAY_PWD} input[placeholder="请输入验证码"]`).fill(await requestCode(SENDER.phone, "设置支付密码", PAY_PWD));
  await expectOk(page, "/member/payPwdSetting", () => page.locator(`${PAY_PWD} button`, { hasText: "确定" }).click());
  await page.locator(TRANSFER).waitFor();
  assert.equal(await page.locator(`${TRANSFER} input[placeholder="请输入转账金额"]`).inputValue(), "25.55", "the form waited for the member");

  await expectOk(page, "/member/transfer", () => page.locator(`${TRANSFER} button`, { hasText: "提交" }).click());
  await page.locator(".receipt:visible .receipt__ok").click();
  await page.locator(".pwd:visible").waitFor();
  await shot("transfer-password-sheet");
  const wrong = await call(page, "/member/transfer", () => typeSheet("111111"));
  assert.equal(wrong.code, 0);
  await page.locator(".pwd .van-password-input__error-info", { hasText: "支付密码错误" }).waitFor();
  await shot("transfer-wrong-password");
  await expectOk(page, "/member/transfer", () => page.keyboard.type(PAY_PASSWORD));
  await toast(page, "转账成功");
  await page.locator(".pwd").waitFor({ state: "hidden" });
  assert.equal(await page.locator(`${TRANSFER} input[placeholder="请输入对方手机号"]`).inputValue(), RECEIVER.phone, "the screen keeps what was typed");
  await shot("transfer-done");

  // ---- the bill ----
  await backTo(page, BALANCE);
  // The balance shown again is read afresh: the transfer has left it.
  await page.locator(`${BALANCE} .balance__money`, { hasText: "￥74.45" }).waitFor();
  await page.locator(`${BALANCE} .balance__row`).click();
  await page.locator(BILL).waitFor();
  assert.equal(await page.locator(`${BILL} .bill__money`).innerText(), "￥74.45");
  await page.locator(`${BILL} .entry`).nth(1).waitFor();
  const all = await page.locator(`${BILL} .entry__money`).allInnerTexts();
  assert.deepEqual(all, ["-25.55", "+100.00"]);
  await shot("bill-all");
  const spending = await expectOk(page, "/member/moneyLog", () => page.locator(`${BILL} .bill__tab`, { hasText: "支出" }).click());
  assert.equal((spending.data.list as unknown[]).length, 1);
  await page.locator(`${BILL} .bill__tab--on`, { hasText: "支出" }).waitFor();
  assert.deepEqual(await page.locator(`${BILL} .entry__money`).allInnerTexts(), ["-25.55"]);
  await shot("bill-spending");

  // ---- withdraw to the bank, paid by the operator ----
  await page.locator(`${BILL} .bill__foot button`, { hasText: "提现" }).click();
  await page.locator(WITHDRAW).waitFor();
  await page.locator(`${WITHDRAW} .way`).nth(2).waitFor();
  assert.deepEqual(await page.locator(`${WITHDRAW} .way__name`).allInnerTexts(), ["支付宝", "微信", "银行卡"]);
  await page.locator(`${WITHDRAW} .withdraw__limits`, { hasText: "单笔最低" }).waitFor();
  await page.locator(`${WITHDRAW} .withdraw__review`, { hasText: "审核" }).waitFor();
  await page.locator(`${WITHDRAW} .way`, { hasText: "银行卡" }).click();
  await page.locator(`${WITHDRAW} input[placeholder="请输入提现金额"]`).fill("30");
  await page.locator(`${WITHDRAW} input[placeholder="请输入验证码"]`).fill(await requestCode(SENDER.phone, "提现", WITHDRAW));
  await page.locator(`${WITHDRAW} input[placeholder="请输入提现到的账户"]`).fill("6222020200001234567");
  await shot("withdraw-filled");
  // Checked by the server first, with no password; the sheet opens once nothing else refuses.
  await expectOk(page, "/member/withdraw", () => page.locator(`${WITHDRAW} .withdraw__submit button`).click());
  const held = await call(page, "/member/withdraw", () => typeSheet(PAY_PASSWORD));
  assert.equal(held.code, 1, held.msg);
  await toast(page, "提现申请已提交");
  await page.locator(BILL).waitFor();
  await page.locator(`${BILL} .bill__money`, { hasText: "￥44.45" }).waitFor();
  const pending = await server.admin("withdraw:pending");
  const id = /#(\d+) 13700000001 30\.00 6222020200001234567 银行卡/.exec(pending)?.[1];
  assert.ok(id, pending);
  await server.admin("withdraw:review", id, "--pay");
  const withdrawals = await expectOk(page, "/member/moneyLog", () => page.locator(`${BILL} .bill__tab`, { hasText: "提现" }).click());
  assert.equal((withdrawals.data.list as { money: string }[])[0]?.money, "-30.00");
  await page.locator(`${BILL} .entry__status--paid`, { hasText: "已打款" }).waitFor();
  await shot("bill-withdrawals");

  // ---- messages: the payout's and the transfer's notices, read and cleared ----
  await backTo(page, MEMBER);
  await page.locator(".tabbar__item").nth(2).click();
  await page.locator(MESSAGES).waitFor();
  const system = page.locator(`${MESSAGES} .group`, { hasText: "系统通知" });
  await system.locator(".group__msg", { hasText: "已打款" }).waitFor();
  assert.equal(await system.locator(".van-badge").innerText(), "2");
  await shot("messages");
  await system.click();
  await page.locator(NOTICES).waitFor();
  await page.locator(`${NOTICES} .notice`).first().waitFor();
  await page.locator(`${NOTICES} .notice`).nth(1).waitFor();
  assert.deepEqual(await page.locator(`${NOTICES} .notice__title`).allInnerTexts(), ["提现已到账", "转账成功"]);
  await shot("notices");
  await page.locator(`${NOTICES} .notice`, { hasText: "提现已到账" }).click();
  await page.locator(BILL).waitFor();
  await page.goBack();
  await page.locator(NOTICES).waitFor();
  await page.locator(`${NOTICES} .notices__clear`).click();
  await page.locator(".clear:visible .clear__text", { hasText: "确定清空系统通知？" }).waitFor();
  await shot("notices-clear");
  await expectOk(page, "/member/noticeclear", () => page.locator(".clear .clear__ok").click());
  await page.locator(`${NOTICES} .empty`).waitFor();
  await shot("notices-cleared");
  await page.goBack();
  await page.locator(MESSAGES).waitFor();
  // Back on the tab, the group read and cleared has lost its badge.
  await system.locator(".van-badge").waitFor({ state: "detached" });
  await shot("messages-read");

  // ---- feedback with two pictures ----
  await openMember(page);
  await page.locator(`${MEMBER} .service-entry`, { hasText: "设置" }).click();
  await page.locator(SETUP).waitFor();
  await page.locator(`${SETUP} .van-cell`, { hasText: "意见反馈" }).click();
  await page.locator(FEEDBACK).waitFor();
  await page.locator(`${FEEDBACK} .kind`).nth(1).click();
  await page.locator(`${FEEDBACK} textarea`).fill("希望能多上一些数码类的抽奖商品。");
  const pictures = await Promise.all(
    ["#1e90ff", "#2fbf5b"].map((colour) =>
      sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
        .composite([{ input: Buffer.from('<svg width="640" height="480"><circle cx="320" cy="240" r="150" fill="#fe6700"/></svg>') }])
        .png()
        .toBuffer(),
    ),
  );
  const chooser = page.waitForEvent("filechooser");
  await page.locator(`${FEEDBACK} .pictures__add`).click();
  await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `shot${i}.png`, mimeType: "image/png", buffer })));
  await page.locator(`${FEEDBACK} .pictures__thumb`).nth(1).waitFor();
  assert.equal(await page.locator(`${FEEDBACK} .pictures__add`).count(), 1, "a third picture may still be added");
  await shot("feedback-filled");
  const sent = await expectOk(page, "/member/feedbackup", () => page.locator(`${FEEDBACK} button`, { hasText: "提交" }).click());
  assert.match(sent.msg, /感谢/);
  await page.locator(SETUP).waitFor();
  // The operator sees the feedback and both pictures, each by an address that serves it.
  const listed = await server.admin("feedback:list");
  assert.match(listed, /13700000001 \[商品问题\] 希望能多上一些数码类的抽奖商品。\n {2}图片 \S+\n {2}图片 \S+/);
  for (const [, address] of listed.matchAll(/ {2}图片 (\S+)/g)) {
    // No public address is set: the server's own, as it listens, and it opens as it stands.
    assert.ok(address!.startsWith(`${server.url}/files/`), address);
    const picture = await fetch(address!);
    assert.equal(picture.headers.get("content-type")?.startsWith("image/"), true, `${address} is a picture`);
  }
  // The operator answers; the member reads the answer in their own feedback history.
  const feedbackId = /#(\d+) .* 13700000001 \[商品问题\]/.exec(listed)?.[1];
  assert.ok(feedbackId, listed);
  await server.admin("feedback:reply", feedbackId, "--content", "已收到，下周上新数码奖品。");
  await page.locator(`${SETUP} .van-cell`, { hasText: "意见反馈" }).click();
  await page.locator(FEEDBACK).waitFor();
  await page.locator(`${FEEDBACK} button`, { hasText: "我的反馈记录" }).click();
  await page.locator(FEEDBACK_HISTORY).waitFor();
  const record = page.locator(`${FEEDBACK_HISTORY} .record`).first();
  await record.locator(".record__reply-text", { hasText: "已收到，下周上新数码奖品。" }).waitFor();
  assert.equal(await record.locator(".record__picture").count(), 2);
  await shot("feedback-history");
  await backTo(page, SETUP);

  // ---- draw chances ----
  await page.goBack();
  await page.locator(MEMBER).waitFor();
  await page.locator(`${MEMBER} .service-entry`, { hasText: "抽奖机会" }).click();
  await page.locator(FREQUENCY).waitFor();
  await page.locator(`${FREQUENCY} .frequency__line`).first().waitFor();
  await shot("draw-chances");
  // Twelve records: the first page's ten rows leave the screen's end in view, so the second
  // page follows without any scrolling.
  for (let i = 1; i <= 12; i++) await server.admin("chances:grant", SENDER.phone, "1", "--reason", `签到奖励${i}`);
  const recordPages: number[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname === "/member/getDrawRecord") recordPages.push(Number(url.searchParams.get("page")));
  });
  await page.locator(`${FREQUENCY} button`, { hasText: "获得记录" }).click();
  await page.locator(RECORDING).waitFor();
  await page.locator(`${RECORDING} .list-end`).waitFor();
  assert.equal(await page.locator(`${RECORDING} .record`).count(), 12);
  assert.deepEqual(recordPages, [1, 2]);
  const tenth = await page.locator(`${RECORDING} .record`).nth(9).boundingBox();
  assert.ok(tenth && tenth.y + tenth.height < 844 - 50, "the first page's ten rows leave the screen's end in view");
  assert.equal(await page.locator(`${RECORDING} .page__scroll`).evaluate((el) => el.scrollTop), 0, "nothing was scrolled");
  await shot("draw-records");
  await backTo(page, MEMBER);

  // ---- invitation: shared as a link, opened by a new member ----
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  await page.locator(`${MEMBER} .service-entry`, { hasText: "邀请赚钱" }).click();
  await page.locator(INVITE).waitFor();
  // The top picture's gift ends at nine tenths of its height: the first card starts below it.
  const top = await page.locator(`${INVITE} .invite__top`).boundingBox();
  const firstCard = await page.locator(`${INVITE} .block`).first().boundingBox();
  assert.ok(top && firstCard && firstCard.y >= top.y + top.height * 0.9, `the gift is hidden: top ${JSON.stringify(top)}, card ${JSON.stringify(firstCard)}`);
  await shot("invite");
  await page.locator(`${INVITE} .block .target`, { hasText: "微信" }).click();
  // No system share in this browser: the link was copied, and the toast says so.
  await toast(page, "链接已复制");
  const link = String(await page.evaluate("navigator.clipboard.readText()"));
  const code = /\/\?req_code=([A-Za-z0-9]+)$/.exec(link)?.[1];
  assert.ok(code && link.startsWith(server.url), `shared link ${link}`);
  await page.locator(`${INVITE} .target`, { hasText: "二维码" }).click();
  await page.locator(".qr:visible svg path").waitFor();
  await shot("invite-qr");
  const saved = page.waitForEvent("download");
  await page.locator(".qr .qr__save").click();
  const download = await saved;
  assert.equal(download.suggestedFilename(), `tinbo-invite-${code}.png`);
  const picture = await sharp(await download.path()).metadata();
  assert.deepEqual([picture.format, picture.width, picture.height], ["png", 600, 600]);
  await toast(page, "二维码已保存");
  await page.locator(".qr .qr__title").click();
  await page.locator(".qr").waitFor({ state: "hidden" });

  const browser = page.context().browser();
  assert.ok(browser);
  const friendContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "zh-CN" });
  try {
    const friend = await friendContext.newPage();
    await friend.goto(link);
    await friend.locator(HOME).waitFor();
    await agreeIfAsked(friend);
    await openMember(friend);
    await friend.locator(LOGIN).waitFor();
    await friend.locator(`${LOGIN} button`, { hasText: "注册" }).click();
    await friend.locator(REGISTER).waitFor();
    await friend.locator(`${REGISTER} input[placeholder="请输入您的手机号"]`).fill(FRIEND.phone);
    await friend.locator(`${REGISTER} input[placeholder="6-20位，数字、字母或符号组成"]`).fill(FRIEND.password);
    await expectOk(friend, "/index/sendSms", () => friend.locator(`${REGISTER} .code-button`).click());
    const registerCode = /验证码(\d{6})，用于注册账号/.exec(await server.admin("sms:outbox", FRIEND.phone))?.[1];
    assert.ok(registerCode);
    await friend.locator(`${REGISTER} input[placeholder="请输入验证码"]`).fill(registerCode);
    const body = await call(friend, "/index/register", () => friend.locator(`${REGISTER} button`, { hasText: "注册" }).click());
    assert.equal(body.code, 1, body.msg);
    await friend.locator(LOGIN).waitFor();
  } finally {
    await friendContext.close();
  }

  await page.locator(`${INVITE} button`, { hasText: "邀请赚钱" }).click();
  await page.locator(MY_INVITE).waitFor();
  await page.locator(`${MY_INVITE} .table__name`).first().waitFor();
  assert.equal(await page.locator(`${MY_INVITE} .table__row:not(.table__row--head)`).count(), 1);
  assert.equal(await page.locator(`${MY_INVITE} .my-invite__sum`).innerText(), "累计邀请1位好友，奖励服务费0.00元");
  await page.locator(`${MY_INVITE} .list-end`).waitFor();
  await shot("my-invitations");
}
