// One window at a time: the database file can be held by one page only. The lock is held for as
// long as the page lives; a second window does not get it and says so instead of starting.
export function acquireWindowLock(name = 'fahrtenbuch-window'): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return;
      }
      resolve(true);
      return new Promise<void>(() => {});
    });
  });
}
