/** Resolves with `work`'s value, or with `value` after `ms`; the timer is cleared when `work` settles first. */
export function bounded<T>(work: Promise<T>, ms: number, value: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(value), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
