import { describe, expect, it, vi } from 'vitest';
import type { ProjectListRow } from '../../../engines/types';
import { allRows } from './lists';

/** A read whose answers the test hands out one by one, so that it decides which read finishes first. */
function reads() {
  const pending: Array<{ resolve: (r: ProjectListRow[]) => void; reject: (e: Error) => void }> = [];
  const read = vi.fn(() => new Promise<ProjectListRow[]>((resolve, reject) => pending.push({ resolve, reject })));
  return { read, pending };
}
const rowsOf = (...ids: number[]) => ids.map((id) => ({ id, name: `${id}호` }) as ProjectListRow);
const nextTurn = () => new Promise((r) => setTimeout(r, 0));

describe('the page\'s rows of every project', () => {
  it('both lists redrawn in one turn share one read, sent after the turn', async () => {
    const { read, pending } = reads();
    const rows = allRows(read);
    const a = rows.refresh();
    const b = rows.refresh();
    expect(read).not.toHaveBeenCalled();
    await nextTurn();
    expect(read).toHaveBeenCalledTimes(1);
    pending[0].resolve(rowsOf(1, 2));
    expect(await a).toEqual(await b);
    expect(rows.current()?.map((r) => r.id)).toEqual([1, 2]);
  });

  it('a read asked for before a later change never becomes the rows, even when it answers last', async () => {
    const { read, pending } = reads();
    const rows = allRows(read);
    void rows.refresh();
    await nextTurn();
    pending[0].resolve(rowsOf(1));
    await nextTurn();
    expect(rows.current()?.map((r) => r.id)).toEqual([1]);
    // a change: the rows are stale at once, and only the newer read fills them
    void rows.refresh();
    expect(rows.current()).toBeNull();
    await nextTurn();
    // another change once that read was sent: a second read, and the first one's answer no longer counts
    void rows.refresh();
    await nextTurn();
    expect(read).toHaveBeenCalledTimes(3);
    pending[2].resolve(rowsOf(3, 2, 1));
    pending[1].resolve(rowsOf(2, 1));
    await nextTurn();
    expect(rows.current()?.map((r) => r.id)).toEqual([3, 2, 1]);
  });

  it('a failed read leaves no rows, so that the lists ask the host', async () => {
    const { read, pending } = reads();
    const rows = allRows(read);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const asked = rows.refresh();
    await nextTurn();
    pending[0].reject(new Error('연결 끊김'));
    expect(await asked).toBeNull();
    expect(rows.current()).toBeNull();
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});
