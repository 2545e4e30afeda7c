import { operation } from "../../http/operation.ts";
import { input } from "../../http/validation.ts";
import { fileAddress } from "../../services/files.ts";
import { siteSetting, tunables } from "../../services/site-settings.ts";
import { invitePicture } from "../goods/share.ts";
import { UPLOAD_PATH, uploadToken } from "../uploads/upload.ts";

export const initData = operation("index-initdata", {
  access: "anyone",
  input: input({}),
  async handle({ member, session, services, base }) {
    const { settings } = services;
    const url = `${base}${UPLOAD_PATH}`;
    return {
      platform_info: {
        worker_date: settings.workerDate,
        online_kf: settings.onlineKf,
        kf_tel: settings.kfTel,
        order_com: (await tunables(services)).orderCom,
      },
      // Visitors get no token: every upload belongs to a signed-in member.
      upload_info: member && session ? { url, token: uploadToken(services, member.id, session) } : { url },
    };
  },
});

export const version = operation("index-version", {
  access: "anyone",
  shared: ["catalogue"],
  input: input({}),
  async handle({ services }) {
    const [logo, copy_right, cr_intro] = await Promise.all(
      ["logo", "copy_right", "cr_intro"].map((key) => siteSetting(services.db, key)),
    );
    return { logo, copy_right, cr_intro };
  },
});

/** The platform's own pictures, as addresses: what a start-up or share screen may show. */
export const images = operation("index-image", {
  access: "anyone",
  shared: ["catalogue"],
  input: input({}),
  async handle({ services, base }) {
    const logo = await siteSetting(services.db, "logo");
    return { logo: fileAddress(base, logo), share_img: invitePicture(base, logo) };
  },
});
