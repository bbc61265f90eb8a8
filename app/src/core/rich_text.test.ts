/*
 * Checks the rich text parser from three sides: the exact span tree for a given text, which links
 * it recognises, and whether the plain text survives. Arabic and Latin samples are mixed because
 * word boundaries and punctuation must work in both scripts.
 */
import { describe, expect, it } from "vitest";
import { parseRichText, plainTextOf, type Span } from "./rich_text";

const t = (text: string): Span => ({ kind: "text", text });

describe("parseRichText", () => {
  // Bold, italic and strike spans hold children and can nest, while a code span holds raw text, so
  // the asterisks inside the backticks stay literal.
  it.each<[string, Span[]]>([
    ["*عريض* عادي", [{ kind: "bold", children: [t("عريض")] }, t(" عادي")]],
    ["hi _there_!", [t("hi "), { kind: "italic", children: [t("there")] }, t("!")]],
    ["~قديم~ جديد", [{ kind: "strike", children: [t("قديم")] }, t(" جديد")]],
    ["run `npm *test*` now", [t("run "), { kind: "code", text: "npm *test*" }, t(" now")]],
    ["*_كلاهما_*", [{ kind: "bold", children: [{ kind: "italic", children: [t("كلاهما")] }] }]],
    // Never inside a word, in either script.
    ["snake_case_name", [t("snake_case_name")]],
    ["2*3*4", [t("2*3*4")]],
    ["كلمة*داخل*كلمة", [t("كلمة*داخل*كلمة")]],
    // A marker beside a space is no marker; nor is one that never closes on its line.
    ["* ليس عريضًا *", [t("* ليس عريضًا *")]],
    ["*سطر\nآخر*", [t("*سطر\nآخر*")]],
    ["**", [t("**")]],
    // Nothing to format: the whole text, or nothing at all.
    ["صباح الخير 3 hello", [t("صباح الخير 3 hello")]],
    ["سطر\nوسطر", [t("سطر\nوسطر")]],
    ["", []],
  ])("%j", (text, spans) => {
    expect(parseRichText(text)).toEqual(spans);
  });

  it.each([
    ["شوف https://example.com/a?b=1.", "https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["(www.example.org)", "www.example.org", "https://www.example.org"],
    ["رابط: http://example.com/مسار، تمام", "http://example.com/مسار", "http://example.com/مسار"],
  ])("finds the link in %j", (text, shown, href) => {
    const link = parseRichText(text).find((s) => s.kind === "link");
    expect(link).toEqual({ kind: "link", text: shown, href });
  });

  // Other schemes stay plain text, and so does an https glued to a preceding letter.
  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "ftp://example.com", "xhttps://example.com"])(
    "takes no link from %j",
    (text) => {
      expect(parseRichText(text).some((s) => s.kind === "link")).toBe(false);
      expect(plainTextOf(parseRichText(text))).toBe(text);
    },
  );

  it("keeps every word when the markers go", () => {
    // Four marker pairs vanish, the spaces between the spans remain, and the link contributes its
    // shown text.
    expect(plainTextOf(parseRichText("*مرحبا* _يا_ `ليث` ~أمس~ https://a.io"))).toBe(
      "مرحبا يا ليث أمس https://a.io",
    );
  });
});
