import { createContext, useContext, type ReactNode } from 'react';
import { WebForm } from '../platform/web_form';

const FormSubmit = createContext<(() => void) | null>(null);

/** The action that Enter in a one-line field of the enclosing form runs; null outside a form. */
export function useFormSubmit(): (() => void) | null {
  return useContext(FormSubmit);
}

/** Groups a screen's fields: Enter in a one-line field runs `onSubmit`, as the main button does. */
export function SubmitForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <FormSubmit.Provider value={onSubmit}>
      <WebForm onSubmit={onSubmit}>{children}</WebForm>
    </FormSubmit.Provider>
  );
}
