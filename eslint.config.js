import js from "@eslint/js";
import vue from "eslint-plugin-vue";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  // The native projects are the Capacitor CLI's output (with the built app copied in).
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "e2e/screenshots/**", "native/android/**", "native/ios/**", "native/www/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
      "vue/attribute-hyphenation": "off",
      "vue/v-on-event-hyphenation": "off",
      "vue/prop-name-casing": "off",
    },
  },
  {
    // A CommonJS preload (node --require) loads what it needs with require.
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    // Services sit below the areas and the HTTP layer: they never reach up into them.
    files: ["server/src/services/**/*.ts", "server/src/db/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/http/*", "**/modules/*", "**/checks/*", "**/cli.ts"], message: "services and db sit below http/, modules/, checks/ and the CLI" }] }],
    },
  },
  {
    // The checks of the books read every area: the areas and the HTTP layer never lean on them.
    files: ["server/src/modules/**/*.ts", "server/src/http/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/checks/*"], message: "checks/ sits above the areas: the CLI, the bench and the tests use it" }] }],
    },
  },
  {
    // One reader and one writer of the site settings: services/site-settings.ts.
    files: ["server/src/**/*.ts"],
    ignores: ["server/src/services/site-settings.ts", "server/src/db/**"],
    rules: {
      "no-restricted-syntax": ["error", { selector: "Literal[value='site_settings']", message: "read and write site settings through services/site-settings.ts" }],
    },
  },
  {
    // The platform layer is the app's only door to the browser; screens, store and shell go
    // through it, so a native build can replace it. The shell mounts by selector and needs none.
    files: ["app/src/**/*.{ts,vue}"],
    ignores: ["app/src/platform/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...["location", "window", "localStorage", "document", "navigator", "history", "fetch"].map((name) => ({
          name,
          message: `${name} belongs to app/src/platform/: use the platform module that wraps it.`,
        })),
      ],
    },
  },
  {
    // One order of the blocks of single-file components, app and console: the Vant style guide's.
    files: ["app/src/**/*.vue", "admin/src/**/*.vue"],
    rules: { "vue/block-order": ["error", { order: ["template", "script", "style"] }] },
  },
  {
    // A migration works on the schema as it was when it was written, not on today's table types.
    files: ["server/src/db/migrations/*.ts", "server/src/db/migrate.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
);
