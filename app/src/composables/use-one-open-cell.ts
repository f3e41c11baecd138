import type { SwipeCellInstance } from 'vant';

/** Closes a swiped row; what `useOneOpenCell` needs of Vant's swipe cell. */
type Cell = Pick<SwipeCellInstance, 'close'>;

/**
 * Rows swiped open to show their actions, one row at a time: opening a row closes the others.
 * Each row binds `cellRef(id)` as its template ref and `opened` to the cell's `open` event.
 */
export function useOneOpenCell() {
  const cells = new Map<string, Cell>();
  return {
    cellRef: (id: number | string) => (el: unknown) => {
      if (el) cells.set(String(id), el as Cell);
      else cells.delete(String(id));
    },
    opened(name: number | string) {
      for (const [key, cell] of cells) if (key !== String(name)) cell.close('outside');
    },
    close(id: number | string) {
      cells.get(String(id))?.close('outside');
    },
  };
}
