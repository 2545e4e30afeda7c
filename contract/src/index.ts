export * from "./endpoints.ts";
export * from "./envelope.ts";
export * from "./api.ts";
export * from "./version.ts";
export * from "./phone.ts";
export * from "./pay-password.ts";
export * from "./console.ts";
export * from "./identity.ts";
