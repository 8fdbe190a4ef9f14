/*
 * Checks reading a picked blob piece by piece.
 */
import { describe, expect, it } from 'vitest';
import { pickedBlob } from './filePicker';

describe('a picked file in the browser', () => {
  it('is read in the pieces asked for, then gives nothing', async () => {
    const file = pickedBlob(new Blob([new Uint8Array([1, 2, 3, 4, 5, 6, 7])]), 'b.velubak');
    expect(file).toMatchObject({ name: 'b.velubak', size: 7 });
    const src = await file.openRead();
    // Each read starts where the one before ended, so they are awaited in turn: 7 bytes in threes
    // give 3, 3, 1 and 0.
    const pieces = [await src.read(3), await src.read(3), await src.read(3), await src.read(3)];
    expect(pieces.map((p) => [...p])).toEqual([[1, 2, 3], [4, 5, 6], [7], []]);
  });
});
