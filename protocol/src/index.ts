// What the app and the service must agree on: names, limits and the zod schema of every wire form.
// No DOM, no Node; zod is its one dependency.

export * from "./events";
export * from "./kinds";
export * from "./limits";
export * from "./catalogue";
export * from "./content_policy";
export * from "./text";
export * from "./emoji";
export * from "./issues";
export * from "./records";
export * from "./rest";
export * from "./socket";
export * from "./search";
export * from "./disappear";
