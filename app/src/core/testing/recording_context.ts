/** One call or property write made on a recording context. */
export interface Op {
  readonly name: string;
  readonly args: readonly unknown[];
  /** Snapshot of the styles in force when a drawing call was made. */
  readonly fillStyle?: unknown;
  readonly strokeStyle?: unknown;
  readonly globalAlpha?: number;
  readonly lineWidth?: number;
}

const DRAWING = new Set(["fill", "stroke", "drawImage", "fillRect", "fillText", "strokeRect"]);

/**
 * A stand-in 2-D context for unit tests under Node: it records every call in order, keeps the
 * save/restore stack of the styles it tracks, and measures text as 7 px per character, 16 px high.
 */
export function recordingContext(): { ctx: CanvasRenderingContext2D; ops: Op[] } {
  const ops: Op[] = [];
  const state: Record<string, unknown> = {
    fillStyle: "#000",
    strokeStyle: "#000",
    globalAlpha: 1,
    lineWidth: 1,
    font: "10px sans-serif",
  };
  const stack: Record<string, unknown>[] = [];
  const methods: Record<string, (...args: unknown[]) => unknown> = {
    save: () => stack.push({ ...state }),
    restore: () => Object.assign(state, stack.pop() ?? {}),
    measureText: (text: unknown) => ({
      width: String(text).length * 7,
      fontBoundingBoxAscent: 12,
      fontBoundingBoxDescent: 4,
      actualBoundingBoxAscent: 12,
      actualBoundingBoxDescent: 4,
    }),
  };
  const ctx = new Proxy(
    {},
    {
      get(_target, prop: string) {
        if (prop in state) return state[prop];
        return (...args: unknown[]) => {
          const op: Op = DRAWING.has(prop)
            ? {
                name: prop,
                args,
                fillStyle: state.fillStyle,
                strokeStyle: state.strokeStyle,
                globalAlpha: state.globalAlpha as number,
                lineWidth: state.lineWidth as number,
              }
            : { name: prop, args };
          ops.push(op);
          return methods[prop]?.(...args);
        };
      },
      set(_target, prop: string, value: unknown) {
        state[prop] = value;
        ops.push({ name: `set:${prop}`, args: [value] });
        return true;
      },
    },
  ) as CanvasRenderingContext2D;
  return { ctx, ops };
}
