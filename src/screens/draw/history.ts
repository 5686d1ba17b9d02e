// Undo/redo of the drawing as whole-layer snapshots (exchange-form texts), with snapshot suppression.

export const HISTORY_LIMIT = 50;

export class DrawHistory {
  private undoStack: string[] = [];
  private redoStack: string[] = [];
  private suppressDepth = 0;

  constructor(
    private readonly limit = HISTORY_LIMIT,
    private readonly onChange: () => void = () => {},
  ) {}

  get suppressed(): boolean {
    return this.suppressDepth > 0;
  }

  get undoCount(): number {
    return this.undoStack.length;
  }

  get redoCount(): number {
    return this.redoStack.length;
  }

  /** Records the content before a change; skipped under suppression. Answers whether a point was made. */
  take(current: string): boolean {
    if (this.suppressed) return false;
    this.undoStack.push(current);
    if (this.undoStack.length > this.limit) this.undoStack.shift();
    this.redoStack.length = 0;
    this.onChange();
    return true;
  }

  /** The snapshot to restore, or null with nothing to undo; `current` goes onto the redo stack. */
  undo(current: string): string | null {
    const top = this.undoStack.pop();
    if (top === undefined) return null;
    this.redoStack.push(current);
    this.onChange();
    return top;
  }

  redo(current: string): string | null {
    const top = this.redoStack.pop();
    if (top === undefined) return null;
    this.undoStack.push(current);
    if (this.undoStack.length > this.limit) this.undoStack.shift();
    this.onChange();
    return top;
  }

  clear(): void {
    this.undoStack.length = 0;
    this.redoStack.length = 0;
  }

  /** Runs `fn` with suppression on; nesting is safe and a throw still lifts it. */
  suppress<T>(fn: () => T): T {
    this.suppressDepth++;
    try {
      return fn();
    } finally {
      this.suppressDepth--;
    }
  }

  /** Characters held by both stacks (UTF-16 code units), for the memory figure of the benchmark. */
  heldChars(): number {
    let n = 0;
    for (const s of this.undoStack) n += s.length;
    for (const s of this.redoStack) n += s.length;
    return n;
  }
}
