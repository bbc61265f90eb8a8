// One import for test files: import { setupMurel, gate, hideAndShow, … } from "../support/index.js";
export * from "./browser.js";
export * from "./frames.js";
export * from "./gate.js";
export * from "./lifecycle.js";
export * from "./murel.js";
export * from "./opfs.js";
export * from "./service.js";
