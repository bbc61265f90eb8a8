// @vitest-environment jsdom
// The two fields a person types into ask the keyboard not to complete, correct or spell-check:
// with the web view's no-learning flag, nothing typed there should feed the keyboard's dictionary.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MurelApp } from "../app";
import { renderComposer } from "./chat/testing/composer_setup";

afterEach(cleanup);

describe("fields that keep the keyboard from learning", () => {
  it.each([
    [
      "the cover's answer field",
      () => render(<MurelApp baseUrl="http://127.0.0.1:9" />) && screen.getByTestId("answer"),
    ],
    [
      "the composer",
      () => {
        Element.prototype.scrollIntoView = vi.fn();
        return renderComposer().input;
      },
    ],
  ])("%s", (_name, field) => {
    const element = field();
    expect(element.getAttribute("autocomplete")).toBe("off");
    expect(element.getAttribute("autocorrect")).toBe("off");
    expect(element.getAttribute("spellcheck")).toBe("false");
  });
});
