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
