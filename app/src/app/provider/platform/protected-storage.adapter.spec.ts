/*
 * Checks the protected storage against the real `localStorage` of the test environment and real
 * sealing keys. Opening a second storage over the same `localStorage` and key stands for a restart
 * of the app: it has only what was written at rest. Tests therefore await the last write before
 * they reopen, and each one starts with empty storage and a new key.
 */
import { BrowserProtectedStorage, generateSealingKey } from './protected-storage.adapter';

describe('BrowserProtectedStorage', () => {
  let key: Promise<CryptoKey>;
  const session = '{"token":"secret-token","userId":7}';

  beforeEach(() => {
    localStorage.clear();
    key = generateSealingKey();
  });

  // The callback reads `key` when the storage asks for it, so a test that reassigns the variable
  // gives later storages another key.
  const open = async () => {
    const storage = new BrowserProtectedStorage(() => key, localStorage);
    await storage.load();
    return storage;
  };
  const sealedEntries = () => Object.keys(localStorage).map((name) => [name, localStorage.getItem(name) ?? '']);

  it('reads its entries back after a restart and keeps neither text in the clear', async () => {
    const storage = await open();
    // The new value can be read before the write is finished; awaiting the promise matters only
    // for what a restart finds.
    const written = storage.set('currentUser', session);
    expect(storage.get('currentUser')).toBe(session);
    await written;
    await storage.set('userInfo', '{"password":"كلمة"}');

    expect(sealedEntries().map(([name]) => name)).toEqual([
      'zeriduz.protected.currentUser',
      'zeriduz.protected.userInfo',
    ]);
    // Values are base64, so they are decoded first: searching the encoded text would miss words
    // that are in the clear.
    expect(sealedEntries().some(([, value]) => /secret|token|password/.test(atob(value)))).toBe(false);

    const restarted = await open();
    expect(restarted.get('currentUser')).toBe(session);
    expect(restarted.get('userInfo')).toBe('{"password":"كلمة"}');
  });

  it('keeps the last of several quick writes and forgets removed entries', async () => {
    const storage = await open();
    void storage.set('currentUser', 'one');
    void storage.set('currentUser', 'two');
    void storage.set('userInfo', 'x');
    // Only the last call is awaited, yet the restart must see the effect of all four, with 'two'
    // winning over 'one'.
    await storage.remove('userInfo');
    const restarted = await open();
    expect(restarted.get('currentUser')).toBe('two');
    expect(restarted.get('userInfo')).toBeNull();
  });

  it('clears only its own entries', async () => {
    // An entry of another owner, without the `zeriduz.protected.` prefix, which has to survive the
    // clearing.
    localStorage.setItem('CapacitorStorage.fcm', 'f');
    const storage = await open();
    await storage.set('currentUser', session);
    await storage.clear();
    expect(storage.get('currentUser')).toBeNull();
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.fcm']);
  });

  // Each case spoils the data at rest between two openings. The moved one copies a validly sealed
  // value under another name, so being sealed with the right key is not enough: the value must
  // also belong to its entry.
  it.each([
    ['sealed with a lost key', async () => (key = generateSealingKey())],
    [
      'moved to another entry',
      async () =>
        localStorage.setItem('zeriduz.protected.userInfo', localStorage.getItem('zeriduz.protected.currentUser') ?? ''),
    ],
    ['altered', async () => localStorage.setItem('zeriduz.protected.currentUser', btoa('x'.repeat(40)))],
  ])('drops an entry %s instead of failing', async (_case, spoil) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await (await open()).set('currentUser', session);
    await spoil();
    const restarted = await open();
    expect([restarted.get('currentUser'), restarted.get('userInfo')]).toContain(null);
    expect(restarted.get('userInfo')).toBeNull();
    log.mockRestore();
  });

  it('writes nothing at rest when no sealing key can be had, and still works for this run', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The key source rejects, but `load` and `set` still resolve: the value stays readable in
    // memory, nothing reaches `localStorage`, and the reason is logged.
    const storage = new BrowserProtectedStorage(() => Promise.reject(new Error('no IndexedDB')), localStorage);
    await storage.load();
    await storage.set('currentUser', session);
    expect(storage.get('currentUser')).toBe(session);
    expect(localStorage.length).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no IndexedDB'));
    log.mockRestore();
  });
});
