// Senders in this process are woken when a message is written here, rather than waiting for
// their next look at the queue; a message written by another instance is found by that look.
const listeners = new Set<() => void>();

export function onPushWake(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function wakePushSender(): void {
  for (const fn of listeners) fn();
}
