import { type ReactNode } from 'react';

/** A form element where the platform has one (the web); on a phone its fields stand alone. */
export function WebForm({ children }: { onSubmit: () => void; children: ReactNode }) {
  return <>{children}</>;
}

/** The account a form's new password is for, where a password manager reads it (the web). */
export function AccountNameHint(_props: { name: string }) {
  return null;
}
