import { describe, expect, it } from 'vitest';
import { type DragDisplay, dragWindow, type PointerState } from './window-drag.ts';

/**
 * A display whose pointer goes through `path` (one state per look), with a window manager that offers
 * the move or not, and that moves the window with the pointer once asked, or leaves it where it is.
 */
function scripted(path: PointerState[], manager: 'none' | 'moves' | 'declines') {
  let step = 0;
  let asked: PointerState | undefined;
  const window: [number, number] = [100, 50];
  const display: DragDisplay = {
    pointer: async () => {
      const now = path[Math.min(step++, path.length - 1)]!;
      if (asked && manager === 'moves') {
        window[0] = 100 + now.x - asked.x;
        window[1] = 50 + now.y - asked.y;
      }
      return now;
    },
    windowPosition: async () => [window[0], window[1]],
    managerMoves: async () => manager !== 'none',
    askManagerToMove: async (from) => {
      asked = from;
    },
  };
  const moves: Array<[number, number]> = [];
  const target = {
    position: (): [number, number] => [0, 0],
    moveTo: async (x: number, y: number) => {
      moves.push([x, y]);
    },
    isGone: () => false,
  };
  return { display, target, moves, asked: () => asked };
}

const held = (x: number, y: number): PointerState => ({ x, y, held: true });
const up = (x: number, y: number): PointerState => ({ x, y, held: false });
// Pressed at 10,10, dragged 200 to the right and 30 down, let go there.
const drag = [held(10, 10), held(12, 10), held(60, 15), held(210, 40), up(210, 40)];

describe('moving a window by its header', () => {
  it('leaves the move to a window manager that takes it, and moves nothing itself', async () => {
    const run = scripted(drag, 'moves');
    expect(await dragWindow(run.display, run.target, 0)).toBe('manager');
    expect(run.asked()).toEqual(held(10, 10));
    expect(run.moves).toEqual([]);
  });

  it.each([
    ['no window manager that offers the move', 'none' as const, [12, 10]],
    // The pointer has to go a few pixels before the program can tell the window stayed behind.
    ['a window manager that leaves the window where it was', 'declines' as const, [60, 15]],
  ])('follows the pointer itself under %s, from where the window was', async (_name, manager, first) => {
    const run = scripted(drag, manager);
    expect(await dragWindow(run.display, run.target, 0)).toBe('program');
    expect(run.moves[0]).toEqual([100 + first[0]! - 10, 50 + first[1]! - 10]);
    expect(run.moves.at(-1)).toEqual([300, 80]);
  });

  it('does nothing when the button is already up (a click, not a drag)', async () => {
    const run = scripted([up(10, 10)], 'moves');
    expect(await dragWindow(run.display, run.target, 0)).toBe('none');
    expect(run.asked()).toBeUndefined();
    expect(run.moves).toEqual([]);
  });

  it('stops following a window that closes during the move', async () => {
    const run = scripted([held(10, 10), held(40, 10), held(80, 10), held(120, 10)], 'none');
    let gone = false;
    const target = {
      ...run.target,
      moveTo: async (x: number, y: number) => {
        run.moves.push([x, y]);
        gone = true;
      },
      isGone: () => gone,
    };
    expect(await dragWindow(run.display, target, 0)).toBe('program');
    expect(run.moves).toEqual([[130, 50]]);
  });
});
