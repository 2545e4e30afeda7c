/**
 * Keys typed on a hardware keyboard (a desktop browser, a phone with a keyboard attached), as
 * their `key` names; the returned function stops listening.
 */
export function onKeyDown(handler: (key: string) => void): () => void {
  const listener = (event: KeyboardEvent) => handler(event.key);
  window.addEventListener("keydown", listener);
  return () => window.removeEventListener("keydown", listener);
}
