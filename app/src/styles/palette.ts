/**
 * The colours of theme.css that some places need as values, not as CSS variables: the native
 * status bar, a canvas, the web manifest. Each is its variable's value (a test keeps them equal);
 * everything that can take a variable takes the variable.
 */
export const palette = {
  /** --tinbo-orange */
  orange: "#fe6700",
  /** --tinbo-surface: the ground of a cropped picture's canvas */
  surface: "#fff",
} as const;
