// One import for test files: import { setupMurel, gate, hideAndShow, … } from "../support/index.js";
export * from "./browser.js";
export * from "./gate.js";
export * from "./lifecycle.js";
export * from "./murel.js";
export * from "./opfs.js";
export * from "./service.js";
export * from "./touch.js";
export * from "./axe.js";
