import { operation } from "../../http/operation.ts";
import { input } from "../../http/validation.ts";
import { feedbackKinds } from "../feedback/feedback.ts";

/** The feedback kinds, as the list the screen shows; it sends back the position of the chosen one. */
export const feedbackKindList = operation("index-feedback", {
  access: "anyone",
  input: input({}),
  async handle({ services }) {
    return (await feedbackKinds(services)).map((name) => ({ name }));
  },
});
