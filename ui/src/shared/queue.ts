// Job queues keep finished entries for the user to see, up to a cap.

/** Removes the oldest finished items, in place, until at most `max` remain. */
export function trimFinished<T>(items: T[], finished: (item: T) => boolean, max: number): void {
  let count = items.filter(finished).length;
  for (let i = 0; i < items.length && count > max; ) {
    if (finished(items[i]!)) {
      items.splice(i, 1);
      count--;
    } else i++;
  }
}

/** Removes every finished item, in place. */
export function clearFinished<T>(items: T[], finished: (item: T) => boolean): void {
  for (let i = items.length - 1; i >= 0; i--) if (finished(items[i]!)) items.splice(i, 1);
}
