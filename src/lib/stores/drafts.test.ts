import { store as deviceStore } from '../testing/memory-async-storage';
import { useDraftStore } from './drafts';

const drafts = () => useDraftStore.getState();
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  deviceStore.clear();
  drafts().close();
});

describe('drafts', () => {
  it('keeps each conversation’s text on the device, per account, and drops it when emptied', async () => {
    await drafts().open('ann');
    drafts().setDraft('c1', 'half a thought');
    drafts().setDraft('c2', 'another');
    drafts().setDraft('c2', '   ');
    await settle();

    // Another account on the same device sees none of it.
    drafts().close();
    await drafts().open('bob');
    expect(drafts().drafts).toEqual({});
    drafts().setDraft('c1', 'bob’s');
    await settle();

    // As after a reload: read back from the device.
    drafts().close();
    await drafts().open('ann');
    expect(drafts().drafts).toEqual({ c1: 'half a thought' });
    drafts().clearDraft('c1');
    await settle();
    drafts().close();
    await drafts().open('ann');
    expect(drafts().drafts).toEqual({});
  });

  it('text typed while the stored drafts are read is not overwritten by them', async () => {
    deviceStore.set('drafts:ann', JSON.stringify({ c1: 'stored', c2: 'kept' }));
    const opening = drafts().open('ann');
    drafts().setDraft('c1', 'typed now');
    await opening;
    expect(drafts().drafts).toEqual({ c1: 'typed now', c2: 'kept' });
  });
});
