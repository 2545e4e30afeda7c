import type { Component } from "vue";

/** Screens bundled with the app itself, drawn without waiting for a chunk. */
export const preloaded = new Map<string, Component>();
