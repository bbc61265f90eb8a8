/*
 * Reads the policy string back into a map from directive name to its list of sources, so each
 * expectation compares one directive's sources exactly and in order, wherever that directive
 * stands in the string.
 */
import { describe, expect, it } from "vitest";
import { appPolicy, PUSH_ORIGINS } from "./content_policy";

/**
 * Splits at the same "; " that appPolicy joins with; a directive given twice would keep only its
 * last sources.
 */
const directives = (policy: string) =>
  new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const));

describe("appPolicy", () => {
  it("as a header forbids framing; as a meta it leaves out what a meta cannot carry", () => {
    expect(directives(appPolicy()).get("frame-ancestors")).toEqual(["'none'"]);
    const meta = directives(appPolicy({ meta: true }));
    expect(meta.has("frame-ancestors")).toBe(false);
    expect([...meta.keys()].filter((d) => ["sandbox", "report-uri"].includes(d))).toEqual([]);
    expect(meta.get("script-src")).toEqual(["'self'"]);
  });

  it("lets a package's page reach its service for pictures, players and the socket, and nothing more", () => {
    const policy = directives(
      appPolicy({ service: "https://chat.example", connect: [...PUSH_ORIGINS], meta: true }),
    );
    expect(policy.get("img-src")).toEqual(["'self'", "https://chat.example", "blob:", "data:"]);
    expect(policy.get("media-src")).toEqual(["'self'", "https://chat.example", "blob:"]);
    // The socket's address is derived from the service's: the leading "http" becomes "ws", so
    // https turns into wss.
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "blob:",
      "https://chat.example",
      "wss://chat.example",
      ...PUSH_ORIGINS,
    ]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
  });
});
