/** The cover's decorative addition question; the app never computes its sum. */
export class MathQuestion {
  constructor(
    readonly first: number,
    readonly second: number,
  ) {}

  /** Each operand uniformly from 1 to 9. */
  static random(random: () => number = Math.random): MathQuestion {
    const operand = () => Math.floor(random() * 9) + 1;
    return new MathQuestion(operand(), operand());
  }

  get label(): string {
    return `${this.first} + ${this.second} =`;
  }
}
