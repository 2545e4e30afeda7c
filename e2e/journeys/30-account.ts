import assert from "node:assert/strict";
import sharp from "sharp";
import { agreeIfAsked, anyScreen, call, expectOk, screen, type Journey } from "../harness.ts";

/**
 * An account's whole life through the screens: registration with an SMS code, profile and
 * avatar (uploaded with a token renewed after sign-in), payment password, identity verification,
 * e-mail, and phone binding after proving the present phone, sign-out, password recovery and
 * sign-in; and the outside-account road through the sandbox provider.
 */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const top = () => page.locator(".page:visible");
  const onPage = (path: string) => page.locator(screen(path)).waitFor();
  const field = (placeholder: string) => top().locator(`input[placeholder="${placeholder}"]`);
  const tap = (text: string) => top().getByRole("button", { name: text, exact: true }).click();

  /** A screenshot once the loading indicator and pop-up transitions are gone. */
  async function shot(label: string) {
    await page.locator(".van-toast--loading").waitFor({ state: "hidden" }).catch(() => {});
    await page.waitForTimeout(350);
    await j.shot(label);
  }

  /** Presses the code button and returns the code of the given purpose that reached `phone`. */
  async function requestCode(phone: string, purpose: string): Promise<string> {
    await expectOk(page, "/index/sendSms", () => top().locator(".code-button").click());
    const outbox = await server.admin("sms:outbox", phone);
    const match = /验证码(\d{6})，用于([^，]+)/.exec(outbox);
    assert.ok(match, `no code for ${phone} in: ${outbox}`);
    assert.equal(match[2], purpose);
    return match[1];
  }

  async function signIn(phone: string, password: string) {
    await onPage("pages/login/login");
    await field("请输入您的手机号").fill(phone);
    await field("6-20位，数字、字母或符号组成").fill(password);
    await expectOk(page, "/index/login", () => tap("登录"));
    await onPage("pages/index/index");
    await agreeIfAsked(page);
  }

  async function openMember() {
    await page.locator(".tabbar__item").nth(3).click();
    await onPage("pages/member/member");
  }

  async function signOut() {
    await openMember();
    await top().locator(".service-entry", { hasText: "设置" }).click();
    await onPage("pages/setup/setup");
    await tap("退出登录");
    await onPage("pages/login/login");
  }

  async function sandboxSignIn() {
    await top().locator(".third__icon").first().click();
    await page.getByRole("button", { name: "授权", exact: true }).click();
  }

  const phoneA = "13712340001";
  const phoneB = "13612340002";
  const phoneC = "15912340003";
  const phoneD = "18812340004";

  await page.goto(`${server.url}/`);
  await onPage("pages/index/index");
  await agreeIfAsked(page);

  // Signed out, the member centre sends the user to the login page. Its reply can come before
  // the member centre is ever seen on top, so only that it opened is awaited, then the login.
  await page.locator(".tabbar__item").nth(3).click();
  await page.locator(anyScreen("pages/member/member")).waitFor({ state: "attached" });
  await onPage("pages/login/login");
  await shot("login");

  // ---- registration ----
  await top().getByRole("button", { name: "注册", exact: true }).click();
  await onPage("pages/login/registered");
  await field("请输入您的手机号").fill(phoneA);
  await field("6-20位，数字、字母或符号组成").fill("abc12345");
  const registerCode = await requestCode(phoneA, "注册账号");
  await top().locator(".code-button", { hasText: "倒计时" }).waitFor();
  await field("请输入验证码").fill(registerCode);
  await shot("registration-filled");
  await expectOk(page, "/index/register", () => tap("注册"));
  await onPage("pages/login/login");
  await signIn(phoneA, "abc12345");
  await openMember();
  await shot("member-centre");

  // ---- profile: name, sex, region, avatar ----
  await top().locator(".member__user").click();
  await onPage("pages/personal/personal");
  await field("请输入昵称").fill("旅行者");
  await top().locator(".personal__sex").click();
  await page.locator(".van-picker-column__item", { hasText: "女" }).click();
  await page.locator(".van-popup:visible .van-picker__confirm").click();
  await page.locator(".van-popup .van-picker__confirm").first().waitFor({ state: "hidden" });
  await top().locator(".picker-address").click();
  await page.locator(".van-popup:visible .van-area .van-picker__confirm").click();
  await page.locator(".van-popup:visible").waitFor({ state: "detached" }).catch(() => {});
  const region = (await top().locator(".picker-address").innerText()).trim();
  assert.equal(region.split(" ").length, 3, region);
  await shot("profile-edited");

  const circle = Buffer.from('<svg width="480" height="320"><circle cx="240" cy="160" r="110" fill="#fe6700"/></svg>');
  const png = await sharp({ create: { width: 480, height: 320, channels: 3, background: { r: 30, g: 144, b: 255 } } })
    .composite([{ input: circle }])
    .png()
    .toBuffer();
  const chooser = page.waitForEvent("filechooser");
  await top().locator(".personal__face").click();
  await (await chooser).setFiles({ name: "face.png", mimeType: "image/png", buffer: png });
  await page.locator(".avatar-cropper .vue-rectangle-stencil").waitFor();
  await shot("avatar-cropper");
  await expectOk(page, "/member/information", () => page.locator(".avatar-cropper__ok").click());
  const face = await top().locator(".personal__avatar").getAttribute("src");
  assert.ok(face && !face.endsWith("/static/images/avatar.png"), `avatar ${face}`);
  await page.locator(".avatar-cropper").waitFor({ state: "hidden" });
  await shot("avatar-uploaded");

  await expectOk(page, "/member/information", () => top().getByRole("button", { name: "完成", exact: true }).click());
  await onPage("pages/member/member");
  assert.equal(await top().locator(".member__name").innerText(), "旅行者");
  await shot("member-after-profile");

  // ---- settings and security ----
  await top().locator(".service-entry", { hasText: "设置" }).click();
  await onPage("pages/setup/setup");
  await shot("settings");
  await top().getByText("账户与安全").click();
  await onPage("pages/security/security");
  await shot("security");
  const rowText = (label: string) => top().locator(".security__row", { hasText: label }).locator(".security__text").innerText();

  // Identity verification first: its code goes to another phone, while phone A's minute runs.
  await top().locator(".security__row", { hasText: "实名认证" }).click();
  await onPage("pages/verified/verified");
  await field("请输入您的真实姓名").fill("张三");
  await field("请输入您的身份证号").fill("11010519491231002X");
  await field("请输入您本人实名的手机号").fill(phoneB);
  await field("请输入验证码").fill(await requestCode(phoneB, "实名认证"));
  await shot("identity-filled");
  await expectOk(page, "/member/indentAuth", () => tap("提交认证"));
  await onPage("pages/security/security");
  assert.equal(await rowText("实名认证"), "审核中");

  await top().locator(".security__row", { hasText: "邮箱绑定" }).click();
  await onPage("pages/mailbox/mailbox");
  await field("请输入邮箱").fill("traveller@example.com");
  await shot("mailbox");
  await expectOk(page, "/member/information", () => tap("确定"));
  await onPage("pages/security/security");

  await top().locator(".security__row", { hasText: "支付密码" }).click();
  await onPage("pages/pay_pwd/pay_pwd");
  await top().locator(".van-switch").click();
  await field("请输入六位数字支付密码").fill("246810");
  await field("请输入验证码").fill(await requestCode(phoneA, "设置支付密码"));
  await shot("pay-password");
  await expectOk(page, "/member/payPwdSetting", () => tap("确定"));
  await onPage("pages/security/security");
  assert.equal(await rowText("支付密码"), "已设置");

  // Moving the phone proves the present one first; its code waits for the rest of phone A's minute.
  await top().locator(".security__row", { hasText: "手机号绑定" }).click();
  await onPage("pages/phone/phone");
  await field("请输入6位验证码").fill(await requestCode(phoneA, "验证原手机号"));
  await shot("phone-verify");
  const checked = await expectOk(page, "/member/checkPhone", () => tap("确认"));
  await onPage("pages/phone_bind/phone_bind");
  assert.ok(!page.url().includes(String(checked.data.proof)), "the proof stays out of the address");
  await field("请输入手机号").fill(phoneC);
  await tap("下一步");
  await field("请输入6位验证码").fill(await requestCode(phoneC, "绑定手机号"));
  assert.match(await top().locator(".code-button").innerText(), /重新获取\(\d+\)/);
  await shot("phone-bind");
  await expectOk(page, "/member/bindPhone", () => tap("确认"));
  await onPage("pages/security/security");
  assert.equal(await rowText("手机号绑定"), "159****0003");
  await shot("security-after");

  await top().getByRole("button", { name: "返回" }).click();
  await onPage("pages/setup/setup");
  await tap("退出登录");
  await onPage("pages/login/login");
  await shot("signed-out");

  // ---- the outside-account road (while phone C's minute runs) ----
  const first = await call(page, "/index/handleThirdLogin", () => sandboxSignIn());
  assert.equal(first.code, 2, first.msg);
  await onPage("pages/login/registered");
  await field("请输入您的手机号").fill(phoneD);
  await field("6-20位，数字、字母或符号组成").fill("sandbox88");
  await field("请输入验证码").fill(await requestCode(phoneD, "注册账号"));
  await shot("outside-registration");
  await expectOk(page, "/index/register", () => tap("注册"));
  await onPage("pages/login/login");
  const second = await call(page, "/index/handleThirdLogin", () => sandboxSignIn());
  assert.equal(second.code, 1, second.msg);
  await onPage("pages/index/index");
  await agreeIfAsked(page);
  await openMember();
  assert.equal(await top().locator(".member__name").innerText(), second.data.user_name);
  await shot("outside-signed-in");
  await signOut();

  // ---- password recovery and sign-in with the new password ----
  await top().getByText("忘记密码？").click();
  await onPage("pages/login/forget_pwd");
  await field("请输入您的手机号").fill(phoneC);
  await field("请输入您的新密码").fill("newpass99");
  await field("请输入6位验证码").fill(await requestCode(phoneC, "找回密码"));
  await shot("recovery");
  await expectOk(page, "/index/forgetPwd", () => tap("确定"));
  await signIn(phoneC, "newpass99");
  await openMember();
  assert.equal(await top().locator(".member__name").innerText(), "旅行者");
  assert.notEqual(await top().locator(".member__avatar").getAttribute("src"), "/static/images/avatar.png");
  await shot("signed-in-again");
}
