// Styles of the Vant parts the first screen draws: the toast and loading indicator (called as
// functions, which the on-demand resolver cannot see), the home's banner swipe and agreement
// pop-up, and the pull-down refresh. Each is its own stylesheet without Vant's icon font
// (28 kB compressed), which none of them shows; screens that draw icons bring it in their own
// chunk through the resolver, and the shell components import these parts by hand for that reason.
import "vant/es/style/base.css";
import "vant/es/overlay/index.css";
import "vant/es/popup/index.css";
import "vant/es/loading/index.css";
import "vant/es/toast/index.css";
import "vant/es/swipe/index.css";
import "vant/es/swipe-item/index.css";
import "vant/es/pull-refresh/index.css";
