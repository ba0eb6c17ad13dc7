// Kept apart from the session's end itself, so the root view can listen without loading the
// request code and the wire contract before the first screen.

type Listener = (message: string) => void;

const listeners = new Set<Listener>();

/** Called with the message to show when the backend has ended the session; returns the unsubscribe. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function announceSessionEnded(message: string): void {
  for (const listener of [...listeners]) listener(message);
}
