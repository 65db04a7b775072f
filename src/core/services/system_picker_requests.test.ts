/*
 * Checks the life of a pick: published while a page watches, then ended by an answer, by backing
 * out or by the last page leaving. The picked promise is awaited only after the ending step, since
 * it stays open until then.
 */
import { describe, expect, it } from 'vitest';
import { SystemPickerRequests } from './system_picker_requests';

describe('SystemPickerRequests', () => {
  it('ends a pick at once as cancelled when no page watches', async () => {
    expect(await new SystemPickerRequests().pick('directory')).toBeNull();
  });

  it('publishes one pick for a watching page and takes its answer', async () => {
    const pickers = new SystemPickerRequests();
    pickers.watcherAdded();
    const picked = pickers.pick('archive');
    const pending = pickers.pending!;
    expect(pending.kind).toBe('archive');
    // The second pick is rejected while the first stays pending.
    await expect(pickers.pick('directory')).rejects.toMatchObject({ code: 'PICKER_BUSY' });
    // An answer with another id is ignored, and the same pending object remains.
    pickers.answer(pending.id + 1, '/elsewhere.zip');
    expect(pickers.pending).toBe(pending);
    // A refused path throws without using up the pick, so the valid answer below still settles it.
    expect(() => pickers.answer(pending.id, 'relative/path')).toThrow(RangeError);
    pickers.answer(pending.id, '/storage/x/backup.zip');
    expect(await picked).toEqual({ uri: '/storage/x/backup.zip', name: 'backup.zip' });
    expect(pickers.pending).toBeNull();
  });

  it.each([
    ['the user backs out', (p: SystemPickerRequests, id: number) => p.answer(id, null)],
    ['the last watching page goes away', (p: SystemPickerRequests) => p.watcherRemoved()],
  ])('ends the pick as cancelled when %s', async (_label, end) => {
    const pickers = new SystemPickerRequests();
    pickers.watcherAdded();
    const picked = pickers.pick('directory');
    // The id is read before the ending step runs, as pending becomes null with it.
    end(pickers, pickers.pending!.id);
    expect(await picked).toBeNull();
  });
});
