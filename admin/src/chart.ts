import { use } from "echarts/core";
import { LineChart } from "echarts/charts";
import { GridComponent, TooltipComponent } from "echarts/components";
import { CanvasRenderer } from "echarts/renderers";

// Only what the dashboard draws is bundled.
use([LineChart, GridComponent, TooltipComponent, CanvasRenderer]);
