import { describe, expect, it } from "vitest";
import { approveQuestion, clashText, verifiedElsewhere } from "../src/identity.ts";

const verified = { user_id: 7, name: "张*", phone: "139****0007", verified: true };
const waiting = { user_id: 9, name: "李*", phone: "139****0009", verified: false };

describe("the identity review's questions", () => {
  it("names each other account holding the number, and whether it passed", () => {
    expect(clashText(verified)).toBe("会员 #7（张* 139****0007）已通过认证");
    expect(clashText(waiting)).toBe("会员 #9（李* 139****0009）待审核");
  });

  it("asks before approving, naming a waiting clash; a verified one is not offered at all", () => {
    expect(approveQuestion({ user_id: 3, name: "王五", clashes: [] })).toBe("确认通过会员 #3（王五）的实名认证？");
    expect(approveQuestion({ user_id: 3, name: "王五", clashes: [waiting] })).toBe("确认通过会员 #3（王五）的实名认证？同一身份证号还在：会员 #9（李* 139****0009）待审核。");
    expect(verifiedElsewhere({ clashes: [waiting] })).toBe(false);
    expect(verifiedElsewhere({ clashes: [waiting, verified] })).toBe(true);
  });
});
