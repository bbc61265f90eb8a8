import type { CDPSession, Locator, Page } from "playwright-core";

export interface Point {
  x: number;
  y: number;
}

/** One finger on a touch screen, driven through the browser's own touch input. */
export class Finger {
  private constructor(
    private readonly _cdp: CDPSession,
    private _at: Point = { x: 0, y: 0 },
  ) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  async down(at: Point): Promise<void> {
    this._at = at;
    await this._send("touchStart", [at]);
  }

  /** Moves in small steps, as a finger does, so gestures see the whole path. */
  async move(to: Point, steps = 8): Promise<void> {
    const from = this._at;
    for (let i = 1; i <= steps; i++) {
      this._at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await this._send("touchMove", [this._at]);
    }
  }

  async up(): Promise<void> {
    await this._send("touchEnd", []);
  }

  /**
   * Puts the finger on `target` and keeps it there until `until` shows (what the long press
   * opens); then, when `liftAt` is given, slides there before lifting.
   */
  async hold(target: Locator, until: Locator, liftAt?: () => Promise<Point>): Promise<void> {
    await this.down(await centreOf(target));
    await until.waitFor();
    if (liftAt) await this.move(await liftAt());
    await this.up();
  }

  async tap(target: Locator): Promise<void> {
    await this.down(await centreOf(target));
    await this.up();
  }

  private async _send(type: "touchStart" | "touchMove" | "touchEnd", points: Point[]): Promise<void> {
    await this._cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p) => ({ x: p.x, y: p.y, radiusX: 4, radiusY: 4, force: 1, id: 0 })),
    });
  }
}

/** Two fingers moving together in small steps from `from` to `to` (a pinch when they spread). */
export async function pinch(page: Page, from: [Point, Point], to: [Point, Point], steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, radiusX: 4, radiusY: 4, force: 1, id })),
    });
  const at = (i: number, t: number): Point => ({
    x: from[i]!.x + (to[i]!.x - from[i]!.x) * t,
    y: from[i]!.y + (to[i]!.y - from[i]!.y) * t,
  });
  await send("touchStart", from);
  for (let i = 1; i <= steps; i++) await send("touchMove", [at(0, i / steps), at(1, i / steps)]);
  await send("touchEnd", []);
  await cdp.detach();
}

/** The centre of an element once it is in view, settled and uncovered. */
export async function centreOf(target: Locator): Promise<Point> {
  await target.scrollIntoViewIfNeeded();
  // A trial hover waits until the element is still and nothing lies over it, and does nothing.
  await target.hover({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error("the element has no box on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
