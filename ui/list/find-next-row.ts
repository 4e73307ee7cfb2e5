export type SelectionDirection = 'up' | 'down';

/**
 * The next row from `start` in the direction that passes `canSelect` and is not `start` itself, or undefined.
 * A start outside the list begins at the last row for "up" and the first for "down", except that "down" from
 * -1 begins before the first row, so ArrowDown with nothing selected reaches row 0.
 */
export function findNextSelectableRow(
  rowCount: number,
  direction: SelectionDirection,
  start: number,
  wrap: boolean,
  canSelect: (row: number) => boolean = () => true,
): number | undefined {
  if (rowCount === 0) return undefined;
  let current = start;
  if (start < 0 || start >= rowCount) {
    current = direction === 'up' ? rowCount - 1 : start === -1 ? -1 : 0;
  }
  const step = direction === 'up' ? -1 : 1;
  for (let i = 0; i < rowCount; i++) {
    current += step;
    if (current > rowCount - 1 || current < 0) {
      if (!wrap) return undefined;
      current = current < 0 ? rowCount - 1 : 0;
    }
    if (current !== start && canSelect(current)) return current;
  }
  return undefined;
}
