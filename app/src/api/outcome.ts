import { showSnackBar, type FrameKey } from '../widget/snack_bar';
import { NetworkError, type Outcome, type Refusal, type Reply } from './request';

export type OutcomeHandlers = {
  frameKey: FrameKey;
  /** Runs after the snack bar of any failure (usually `_hideLoading`). */
  onFailure?: () => void;
  /** When it answers false (screen gone), nothing at all happens. */
  isMounted?: () => boolean;
};

function isRefusal(outcome: unknown): outcome is Refusal {
  return (
    typeof outcome === 'object' &&
    outcome !== null &&
    (outcome as { status?: unknown }).status === 'false'
  );
}

/** The reply of a success, also once its screen has gone; null for every failure. */
export function successOf<T = Reply>(outcome: Outcome<T | Refusal>): Exclude<T, Refusal> | null {
  if (outcome === null || outcome === undefined || outcome === NetworkError) return null;
  return isRefusal(outcome) ? null : (outcome as Exclude<T, Refusal>);
}

/** The reply's message for the user, as text. */
export function replyText(reply: Reply): string {
  return typeof reply.data === 'string' ? reply.data : String(reply.data ?? '');
}

/**
 * The four-way check every screen makes of an outcome: nothing → "Something went wrong!",
 * "NetworkError" → "You are offline", "status" "false" → the reply's "data"; returns the
 * reply only on success, so the caller goes on with it.
 */
export function handleOutcome<T = Reply>(
  outcome: Outcome<T | Refusal>,
  { frameKey, onFailure, isMounted }: OutcomeHandlers,
): Exclude<T, Refusal> | null {
  if (isMounted && !isMounted()) return null;
  const reply = successOf(outcome);
  if (reply !== null) return reply;
  if (outcome === null || outcome === undefined) {
    showSnackBar(frameKey, 'Something went wrong!');
  } else if (outcome === NetworkError) {
    showSnackBar(frameKey, null);
  } else {
    showSnackBar(frameKey, replyText(outcome as Refusal));
  }
  onFailure?.();
  return null;
}
