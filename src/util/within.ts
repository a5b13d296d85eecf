// A time limit on any promise, for answers from a service or a host that may never come.

/** Settles like `p`, or rejects with `expired()` after `ms`. `p` is always observed, so its late failure is never unhandled. */
export function within<T>(p: Promise<T>, ms: number, expired: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(expired()), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
