// What the app and the service must agree on. Pure data and types: no DOM, no Node.

export * from "./events";
export * from "./wire";
export * from "./limits";
export * from "./catalogue";
export * from "./text";
