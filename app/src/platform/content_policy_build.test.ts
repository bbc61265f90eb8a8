/*
 * Checks which addresses a build's settings let the page connect to. Each case passes its settings
 * to `buildPolicy` and compares the connect-src sources cut out of the resulting string.
 */
import { describe, expect, it } from "vitest";
import { buildPolicy } from "../../build_plugins/content_policy";

/**
 * `slice(1)` drops the directive's name, leaving its sources; a policy without connect-src throws
 * here and fails the case.
 */
const connect = (env: Record<string, string | undefined>) =>
  buildPolicy(env)
    .split("; ")
    .find((d) => d.startsWith("connect-src "))!
    .split(" ")
    .slice(1);

describe("the page's policy for a build", () => {
  it.each<{ name: string; env: Record<string, string>; expected: unknown }>([
    { name: "a browser build served by the service", env: {}, expected: ["'self'", "blob:"] },
    {
      name: "the package, with its service and its update host",
      env: { VITE_SERVICE_URL: "https://chat.example/", VITE_RELEASE_ORIGIN: "https://dl.example/apk/" },
      expected: ["'self'", "blob:", "https://chat.example", "wss://chat.example", "https://dl.example"],
    },
    {
      name: "a browser build with Firebase's web settings",
      env: { VITE_FIREBASE_PROJECT_ID: "p" },
      expected: expect.arrayContaining(["https://fcm.googleapis.com"]),
    },
    {
      name: "blank settings count as none",
      env: { VITE_SERVICE_URL: " ", VITE_FIREBASE_APP_ID: "" },
      expected: ["'self'", "blob:"],
    },
  ])("$name", ({ env, expected }) => {
    // Plain arrays must match in full and in order; the Firebase case only requires its host to be
    // among the sources.
    expect(connect(env)).toEqual(expected);
    expect(buildPolicy(env)).not.toContain("frame-ancestors");
  });
});
