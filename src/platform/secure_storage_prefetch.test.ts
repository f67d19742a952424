import { MemorySecureStorage } from '../credentials';
import { PrefetchingStorage } from './secure_storage_prefetch';

/** Counts the reads that reach the storage underneath. */
class CountingStorage extends MemorySecureStorage {
  reads = 0;
  override read(key: string): Promise<string | null> {
    this.reads += 1;
    return super.read(key);
  }
}

describe('PrefetchingStorage', () => {
  it('answers each first read from the early one, later reads afresh, never a value older than a write', async () => {
    const inner = new CountingStorage({ a: '1', b: '2' });
    const storage = new PrefetchingStorage(inner);
    storage.prefetch(['a', 'b', 'c', 'a']);
    expect(inner.reads).toBe(3);
    // Changed underneath after the early read: the first read still takes the early answer...
    inner.entries.set('a', 'changed');
    expect(await storage.read('a')).toBe('1');
    // ...and the next one reads again.
    expect(await storage.read('a')).toBe('changed');
    await storage.write('b', 'new');
    await storage.delete('c');
    inner.entries.set('c', 'back');
    expect([await storage.read('b'), await storage.read('c')]).toEqual(['new', 'back']);
    expect(inner.reads).toBe(6);
  });

  it('reports a failed early read to the read that takes it, and only there', async () => {
    const failing = new MemorySecureStorage();
    failing.read = () => Promise.reject(new Error('indisponible'));
    const storage = new PrefetchingStorage(failing);
    storage.prefetch(['a', 'b']);
    await expect(storage.read('a')).rejects.toThrow('indisponible');
    // 'b' is never read: no unhandled rejection fails the run.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
