import { use } from "echarts/core";
import { BarChart, LineChart } from "echarts/charts";
import { GridComponent, TooltipComponent } from "echarts/components";
import { CanvasRenderer } from "echarts/renderers";

// Only what the dashboard draws is bundled.
use([LineChart, BarChart, GridComponent, TooltipComponent, CanvasRenderer]);

/** A colour of the palette (styles/theme.css) by its variable's name, as a canvas needs it: the value itself. */
export function paletteColour(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}
