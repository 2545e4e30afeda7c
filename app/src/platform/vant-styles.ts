// Styles of the Vant parts that are called as functions rather than placed in a template, which
// the on-demand resolver therefore cannot see.
import "vant/es/toast/style/index";
import "vant/es/dialog/style/index";
import "vant/es/image-preview/style/index";
