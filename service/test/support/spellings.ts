// Ways a client can write one path on the request line. Each names the same resource to a
// decoding router, so an access check that reads the raw text would be fooled by it.

const hex = (c: string): string => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`;

/** [how it is written, request target] for a path such as "/api/media/1" (no query). */
export function spellingsOf(path: string): [string, string][] {
  const rest = path.slice("/api".length);
  const segments = path.split("/").slice(1);
  const last = segments.length - 1;
  return [
    ["as is", path],
    ["an encoded letter", `/%61pi${rest}`],
    ["an encoded capital", `/${hex("a")}${hex("p")}${hex("i")}${rest}`],
    ["an encoded letter inside", `${path.slice(0, -1)}${hex(path.slice(-1))}`],
    ["double encoding", `/%2561pi${rest}`],
    ["encoded slashes", path.replaceAll("/", "%2F")],
    ["encoded inner slashes", `/${segments.join("%2F")}`],
    ["upper case", path.toUpperCase()],
    ["a doubled leading slash", `/${path}`],
    ["a doubled inner slash", path.replace("/api/", "/api//")],
    ["a dot segment", `/.${path}`],
    ["an inner dot segment", path.replace("/api/", "/api/./")],
    ["a dot-dot segment", `/x/..${path}`],
    ["an encoded dot-dot segment", `/x/%2E%2E${path}`],
    ["a trailing slash", `${path}/`],
    ["a trailing question mark", `${path}?`],
    ["a trailing hash", `${path}#`],
    ["an encoded hash", `${path}%23`],
    ["a matrix parameter", `${path};x=1`],
    ["an encoded NUL", `${path}%00`],
    ["a backslash", path.replaceAll("/", "\\")],
    ["an overlong UTF-8 slash", path.replace("/api/", "/api%C0%AF")],
    ["an absolute form", `http://x${path}`],
    ["an absolute form with an encoded letter", `http://x/%61pi${rest}`],
    ["an absolute form with a port", `http://127.0.0.1:1${path}`],
    ["a last segment with a dot", `/${segments.slice(0, last).join("/")}/./${segments[last]}`],
  ];
}
