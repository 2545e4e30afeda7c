/*
 * Lets the console list feedback, read the kinds on offer and answer an entry. The handlers tidy
 * the input and pass it to feedback.ts; the reply also carries an audit hook.
 */
import { Type } from "@sinclair/typebox";
import type { Database, Tx } from "../../db/index.ts";
import { action, listInput } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { changeDetail } from "../../services/audit.ts";
import { feedbackTarget } from "../../services/audit-targets.ts";
import { feedbackKinds, feedbackPage, MAX_REPLY_CHARS, replyToFeedback } from "./feedback.ts";

/**
 * The empty string is the default and means both states, since feedbackPage then adds no
 * condition.
 */
const FEEDBACK_STATE = Type.Union([Type.Literal("open"), Type.Literal("replied"), Type.Literal("")], { title: "状态", default: "" });

export const feedbackList = action("feedback-list", {
  input: input({ ...listInput, state: FEEDBACK_STATE, kind: F.optionalText("反馈类型", 20), user_id: F.optionalId("会员") }),
  handle({ input: i, services }) {
    return feedbackPage(services, { page: i.page, kw: i.kw.trim(), state: i.state, kind: i.kind.trim(), userId: i.user_id });
  },
});

export const feedbackKindNames = action("feedback-kinds", {
  input: input({}),
  handle({ services }) {
    return feedbackKinds(services);
  },
});

export const feedbackReply = action("feedback-reply", {
  input: input({ id: F.id("意见反馈"), reply: F.multilineText("回复", MAX_REPLY_CHARS, { minLength: 1 }) }),
  async handle({ input: i, operator, services, audit }) {
    const read = (executor: Tx | Database) => executor.selectFrom("feedback").select("reply").where("id", "=", i.id).executeTakeFirst();
    // Awaited before replyToFeedback writes, so what is read at this point is the row without the
    // new reply.
    const detail = await changeDetail(services.db, { reply: { label: "回复", kind: "long" } }, read);
    // The hook runs on the reply's own transaction, so a refused second reply leaves no audit row.
    await replyToFeedback(services, i.id, i.reply, operator, audit({ action: "回复意见反馈", target: (tx) => feedbackTarget(tx, i.id), detail }));
    return {};
  },
});

export const actions = [feedbackList, feedbackKindNames, feedbackReply];
