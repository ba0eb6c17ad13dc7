import type { ContactForm } from './use_contact_page';

type Draft = ContactForm & { userId: string };

// Held in memory only: the text is the member's own and never goes into the device's storage.
let kept: Draft | null = null;

/** Keeps what the member typed when a send could not go out because the session ended. */
export function keepDraft(userId: string, form: ContactForm): void {
  kept = { userId, ...form };
}

/** The draft kept for this member, once; a draft of another member is dropped. */
export function takeDraft(userId: string | null): ContactForm | null {
  const draft = kept;
  kept = null;
  if (draft === null || userId === null || draft.userId !== userId) return null;
  const { name, email, subject, message } = draft;
  return { name, email, subject, message };
}
