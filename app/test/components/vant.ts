// The app resolves van-* tags at build time (unplugin-vue-components); tests register the same parts by hand.
import { config } from "@vue/test-utils";
import { Area, Button, CountDown, Empty, Icon, Popup } from "vant";

config.global.components = {
  ...config.global.components,
  VanArea: Area,
  VanButton: Button,
  VanCountDown: CountDown,
  VanEmpty: Empty,
  VanIcon: Icon,
  VanPopup: Popup,
};
