import { createContext, useContext, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { WebForm } from '../platform/web_form';

/** Something a form can move the keyboard focus to. */
type Focusable = { focus: () => void };

type FormContext = {
  submit: () => void;
  /** The form's one-line fields in the order they came on screen. */
  fields: Array<{ current: Focusable | null }>;
  /** Tells the fields that the list changed (each field's return key depends on it). */
  fieldsChanged: () => void;
};

const FormSubmit = createContext<FormContext | null>(null);

/** The action that Enter in a one-line field of the enclosing form runs; null outside a form. */
export function useFormSubmit(): (() => void) | null {
  return useContext(FormSubmit)?.submit ?? null;
}

/** The enclosing form's list of one-line fields; null outside a form. */
export function useFormFields(): Pick<FormContext, 'fields' | 'fieldsChanged'> | null {
  return useContext(FormSubmit);
}

/** Groups a screen's fields: Enter in a one-line field runs `onSubmit`, as the main button does. */
export function SubmitForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  const fields = useRef<FormContext['fields']>([]).current;
  const [version, fieldsChanged] = useReducer((n: number) => n + 1, 0);
  // A new value when the list changed, so that every field draws its return key again.
  const value = useMemo(
    () => ({ submit: onSubmit, fields, fieldsChanged, version }),
    [onSubmit, fields, version],
  );
  return (
    <FormSubmit.Provider value={value}>
      <WebForm onSubmit={onSubmit}>{children}</WebForm>
    </FormSubmit.Provider>
  );
}
