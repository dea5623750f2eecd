import { describe, expect, it } from 'vitest';
import { Disposables } from '../../common/disposables.js';

describe('disposables', () => {
  it('undoes everything kept, the newest first and each once, past one that fails', async () => {
    const undone: string[] = [];
    const store = new Disposables();
    store.add(() => undone.push('listener'));
    store.add(async () => {
      await Promise.resolve();
      undone.push('window');
    });
    const timer = store.add(() => undone.push('timer'));
    store.add(() => {
      throw new Error('gone already');
    });
    timer();
    timer();
    await store.dispose();
    await store.dispose();
    expect(undone).toEqual(['timer', 'window', 'listener']);
  });
});
