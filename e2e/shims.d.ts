// The page registry names screens by lazy import; the journeys only read its table.
declare module "*.vue" {
  import type { Component } from "vue";
  const component: Component;
  export default component;
}
