/*
 * Checks that the sealed store encrypts what it writes to files, with its key kept apart in the
 * secure store, and that whatever it cannot open reads as null instead of throwing. Both stores
 * are in memory, so a test can inspect or spoil what was written. Opening a second sealed store
 * over the same files, with the same secure store or a new one, stands for a restart or for
 * another device.
 */
import { MemoryFiles, memorySealedStore } from '../../test_support/memory_files';
import { MemoryStore } from '../../test_support/memory_store';

describe('the sealed store', () => {
  test('gives back what it kept, and writes only ciphertext', async () => {
    const files = new MemoryFiles();
    const secure = new MemoryStore();
    const kept = memorySealedStore(secure, files);
    await kept.set('draft.guest', '{"patientLastName":"Martin","contactPhone":"0612345678"}');
    expect(await kept.get('draft.guest')).toBe('{"patientLastName":"Martin","contactPhone":"0612345678"}');
    const written = files.texts.get('draft.guest')!;
    expect(written).not.toMatch(/Martin|0612345678/);
    // The key lives in the secure store, never beside the files.
    expect([...secure.values.keys()]).toEqual(['ruvela.sealKey']);
    expect([...files.texts.values()].join()).not.toContain(secure.values.get('ruvela.sealKey'));
    // Another device (another key) reads nothing of the same files.
    expect(await memorySealedStore(new MemoryStore(), files).get('draft.guest')).toBeNull();
  });

  // Each function spoils a valid text in one way. The altered case switches to "BBBB" when the
  // text already ends in "AAAA", otherwise it might change nothing. The cut one keeps only the
  // first two dot-separated fields.
  test.each([
    ['altered', (t: string) => t.slice(0, -4) + (t.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['of another format', (t: string) => t.replace(/^v1\./, 'v0.')],
    ['cut short', (t: string) => t.split('.').slice(0, 2).join('.')],
  ])('a kept text %s reads as none', async (_what, spoil) => {
    const files = new MemoryFiles();
    const kept = memorySealedStore(new MemoryStore(), files);
    await kept.set('a', 'secret');
    files.texts.set('a', spoil(files.texts.get('a')!));
    expect(await kept.get('a')).toBeNull();
  });

  // The key and the ciphertext are both intact; only the name differs, so the name must take part
  // in the sealing.
  test('a text moved under another name cannot be read there', async () => {
    const files = new MemoryFiles();
    const kept = memorySealedStore(new MemoryStore(), files);
    await kept.set('cache.list', 'the list');
    files.texts.set('draft.guest', files.texts.get('cache.list')!);
    expect(await kept.get('draft.guest')).toBeNull();
  });

  test('writes made at once share one key, and the last one of a name wins', async () => {
    const secure = new MemoryStore();
    const kept = memorySealedStore(secure);
    // Started without waiting in between, while no key exists yet. If each write made its own key,
    // the last one stored would leave the other texts unreadable.
    await Promise.all([kept.set('a', '1'), kept.set('b', '2'), kept.set('a', '3')]);
    expect(secure.log.filter((l) => l === 'set ruvela.sealKey')).toHaveLength(1);
    expect([await kept.get('a'), await kept.get('b')]).toEqual(['3', '2']);
  });

  test('forgetting everything leaves nothing readable, and what follows is kept again', async () => {
    const secure = new MemoryStore();
    const files = new MemoryFiles();
    const kept = memorySealedStore(secure, files);
    await kept.set('a', 'before');
    await kept.forgetAll();
    expect(await kept.get('a')).toBeNull();
    // A new instance has nothing in memory, so this shows that the stored data itself can no
    // longer be read, not just that the first instance forgot it.
    expect(await memorySealedStore(secure, files).get('a')).toBeNull();
    await kept.set('a', 'after');
    // Read through a new instance too: the key used after forgetting must have been stored, not
    // only held in memory.
    expect(await memorySealedStore(secure, files).get('a')).toBe('after');
    await kept.delete('a');
    expect(files.texts.has('a')).toBe(false);
  });
});
