import { type ReactNode } from 'react';

const style = { display: 'contents' } as const;

/**
 * A real form, so the browser and password managers know the fields belong together. Enter in
 * a field is handled by the field itself; a submit from elsewhere (a password manager) runs the
 * screen's action instead of loading a page.
 */
export function WebForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      noValidate
      style={style}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/**
 * The account a form's new password is for: a password manager saves the new password under
 * it. Hidden; it is not a field the member fills in.
 */
export function AccountNameHint({ name }: { name: string }) {
  return (
    <input
      type="text"
      name="username"
      autoComplete="username"
      value={name}
      readOnly
      hidden
      aria-hidden
      tabIndex={-1}
    />
  );
}
