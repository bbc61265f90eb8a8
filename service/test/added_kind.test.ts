// A message kind added to the protocol must be a type error in every place that acts on kinds,
// until each handles it: the workspaces are type-checked with the kind list changed in memory.
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const KINDS = ts.sys.realpath!(path.join(ROOT, "protocol/src/kinds.ts"));

/** The kinds file as `text` reads it, with "location" added to each of `lists`. */
function withLocation(lists: readonly ("MESSAGE_KINDS" | "SENDABLE_KINDS")[]): string {
  let text = ts.sys.readFile(KINDS)!;
  for (const list of lists) {
    const declaration = new RegExp(`(export const ${list} = \\[[^\\]]*?),?\\s*\\]`);
    expect(text).toMatch(declaration);
    text = text.replace(declaration, '$1, "location"]');
  }
  return text;
}

/** The files of `workspace` that fail to type-check when the kinds file reads `kinds`. */
function filesInError(workspace: string, kinds: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, workspace, "tsconfig.json"), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  })!;
  const host = ts.createCompilerHost(parsed.options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, ...rest) =>
    ts.sys.realpath!(file) === KINDS
      ? ts.createSourceFile(file, kinds, language)
      : read(file, language, ...rest);
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options, host });
  const files = ts
    .getPreEmitDiagnostics(program)
    .map((d) => (d.file ? path.relative(ROOT, ts.sys.realpath!(d.file.fileName)) : "(no file)"));
  return [...new Set(files)].sort();
}

describe("a kind added to the protocol", { timeout: 120_000 }, () => {
  it("is an error in every app file that draws, quotes or speaks a message, and only there", () => {
    expect(filesInError("app", withLocation(["MESSAGE_KINDS"]))).toEqual([
      "app/src/features/chat/chat_screen.tsx",
      "app/src/features/chat/views/bubble_logic.ts",
      "app/src/features/chat/views/message_bubble.tsx",
      // What each kind is found by in a search, shared with the service.
      "protocol/src/search.ts",
    ]);
  });

  it("that the app sends is an error where a send is checked and where the service stores it", () => {
    const kinds = withLocation(["MESSAGE_KINDS", "SENDABLE_KINDS"]);
    expect(filesInError("protocol", kinds)).toEqual(["protocol/src/search.ts", "protocol/src/socket.ts"]);
    // The service's program takes in the protocol's files too.
    expect(filesInError("service", kinds)).toEqual([
      "protocol/src/search.ts",
      "protocol/src/socket.ts",
      "service/src/store/messages.ts",
    ]);
  });
});
