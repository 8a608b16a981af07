/** A slider's range and steps, in slider positions. */
export interface SliderSteps {
  minimumValue: number;
  maximumValue: number;
  step: number;
}

/** Page Up and Page Down move by about a fifth of the range, in whole steps. */
function pageSize({ minimumValue, maximumValue, step }: SliderSteps): number {
  return Math.max(1, Math.round((maximumValue - minimumValue) / 5 / step)) * step;
}

/**
 * Where a key moves a slider that stands at `position`, as the browser's own
 * range input would: the arrows one step, Page Up/Down a page, Home and End
 * to the ends. Undefined for any other key and for a move that stays put.
 */
export function positionAfterKey(key: string, position: number, steps: SliderSteps): number | undefined {
  const { minimumValue, maximumValue, step } = steps;
  const moves: Record<string, number> = {
    ArrowRight: position + step,
    ArrowUp: position + step,
    ArrowLeft: position - step,
    ArrowDown: position - step,
    PageUp: position + pageSize(steps),
    PageDown: position - pageSize(steps),
    Home: minimumValue,
    End: maximumValue,
  };
  const target = moves[key];
  if (target === undefined) return undefined;
  // Onto the step grid, as a drag lands, and inside the range.
  const onGrid = minimumValue + Math.round((target - minimumValue) / step) * step;
  const next = Math.min(maximumValue, Math.max(minimumValue, onGrid));
  return next === position ? undefined : next;
}
