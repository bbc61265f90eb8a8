/*
 * Renders one day as a pill, leaving its wording to `formatDay`.
 */
import { formatDay } from "../../../core/format";

export function DateSeparator({ day }: { day: Date }) {
  return (
    <div className="date-separator">
      <span className="date-separator__pill">{formatDay(day)}</span>
    </div>
  );
}
