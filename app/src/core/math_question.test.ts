/*
 * Checks that both operands stay within 1 to 9 and that the label has its exact form.
 */
import { describe, expect, it } from "vitest";
import { MathQuestion } from "./math_question";

describe("MathQuestion", () => {
  // The value is multiplied by 9, rounded down and raised by 1: 0.5 gives 4.5, then 4, then 5, and
  // 0.999999 gives 8.99, then 8, then 9.
  it.each([
    { random: 0, operand: 1 },
    { random: 0.5, operand: 5 },
    { random: 0.999999, operand: 9 },
  ])("draws operand $operand from a random value of $random", ({ random, operand }) => {
    const question = MathQuestion.random(() => random);
    expect([question.first, question.second]).toEqual([operand, operand]);
  });

  it("stays within 1 to 9 with the default generator", () => {
    const operands = Array.from({ length: 500 }, () => MathQuestion.random()).flatMap((q) => [
      q.first,
      q.second,
    ]);
    expect(Math.min(...operands)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...operands)).toBeLessThanOrEqual(9);
    expect(operands.every(Number.isInteger)).toBe(true);
  });

  it("labels the question as first + second =", () => {
    expect(new MathQuestion(3, 7).label).toBe("3 + 7 =");
  });
});
