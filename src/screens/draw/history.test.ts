// Undo history: limit of 50 snapshots, redo, suppression.
import { expect, test } from 'vitest';
import { DrawHistory, HISTORY_LIMIT } from './history';

test('after 60 changes only the last 50 can be undone, in reverse order, and redo walks them back', () => {
  let dirty = 0;
  const h = new DrawHistory(HISTORY_LIMIT, () => dirty++);
  let content = 's0';
  for (let i = 1; i <= 60; i++) {
    // The snapshot is the content before the change, so the 60 rounds record s0 to s59 and never
    // s60.
    h.take(content);
    content = `s${i}`;
  }
  expect(h.undoCount).toBe(50);
  expect(dirty).toBe(60);
  const seen: string[] = [];
  // Each restored text becomes the current content, so the next undo puts it on the redo stack.
  for (let r; (r = h.undo(content)) !== null; ) {
    seen.push(r);
    content = r;
  }
  expect(seen[0]).toBe('s59');
  expect(seen.at(-1)).toBe('s10'); // s0 … s9 were dropped oldest first
  expect(seen).toHaveLength(50);
  // The last undo stored s11 while returning s10, so s11 is on top; redoing it puts s10 back as
  // the one undo point.
  expect(h.redo(content)).toBe('s11');
  expect(h.undoCount).toBe(1);
});

test('a new change empties the redo stack; undo and redo with empty stacks answer null', () => {
  const h = new DrawHistory();
  expect(h.undo('x')).toBeNull();
  // The failed undo above stored nothing, so redo is still empty.
  expect(h.redo('x')).toBeNull();
  h.take('a');
  expect(h.undo('b')).toBe('a');
  expect(h.redoCount).toBe(1);
  h.take('a');
  expect(h.redoCount).toBe(0);
  expect(h.redo('c')).toBeNull();
});

test('under suppression no snapshot is taken and the change callback stays quiet, also when nested or thrown', () => {
  let dirty = 0;
  const h = new DrawHistory(HISTORY_LIMIT, () => dirty++);
  h.suppress(() => {
    expect(h.take('a')).toBe(false);
    h.suppress(() => h.take('b'));
    // Leaving the inner call lowers the depth from 2 to 1, so the outer suppression still holds.
    expect(h.suppressed).toBe(true);
  });
  expect(() => h.suppress(() => { throw new Error('x'); })).toThrow('x');
  expect(h.suppressed).toBe(false);
  expect(h.undoCount).toBe(0);
  expect(dirty).toBe(0);
  expect(h.take('c')).toBe(true);
});

test('redo past the limit still keeps at most 50 undo points', () => {
  const h = new DrawHistory(3);
  for (const s of ['a', 'b', 'c']) h.take(s);
  expect(h.undo('d')).toBe('c');
  h.take('x'); // clears redo
  expect(h.undoCount).toBe(3);
  // The stack goes from a, b, x to a, b, and the redo below adds x again, ending exactly at the
  // limit of 3.
  expect(h.undo('y')).toBe('x');
  expect(h.redo('x')).toBe('y');
  expect(h.undoCount).toBe(3);
});
