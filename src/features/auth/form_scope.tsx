// Forms whose fields are checked only when asked: the page keeps a `FormKey`, wraps its fields in
// `<FormScope>`, and its main button calls `formKey.validate()`, which runs the check of every field
// now shown and puts each result under its field. A field registers itself while it is mounted, so
// a field that a step hides is neither checked nor blocks the form.

import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

interface FieldCheck {
  /** Runs the field's check, shows its result and returns it (null when valid). */
  validate(): string | null;
}

export class FormKey {
  private readonly fields = new Set<FieldCheck>();

  /** Adds a field; returns the function that removes it. */
  register(field: FieldCheck): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Checks every registered field (all of them, so that each shows its message); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of [...this.fields]) {
      if (field.validate() !== null) valid = false;
    }
    return valid;
  }
}

/** A form key owned by the calling component. */
export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}

const FormContext = createContext<FormKey | null>(null);

/** The form element around a page's fields. Enter never submits it: fields say what Enter does. */
export function FormScope({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  return (
    <FormContext.Provider value={formKey}>
      <form noValidate onSubmit={(event) => event.preventDefault()} style={{ display: 'contents' }}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

export interface FieldValidation {
  /** The message of the last check, null when it passed or has not run. */
  error: string | null;
  /** Tells the field that the user changed it (re-checks it when `revalidateOnEdit` is set). */
  edited(): void;
}

/**
 * Joins the surrounding form with `check`. With `revalidateOnEdit`, the field is checked again on
 * every change once the user has edited it.
 */
export function useFieldValidation(check: (() => string | null) | null | undefined, options: { revalidateOnEdit?: boolean } = {}): FieldValidation {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const checkRef = useRef(check);
  useEffect(() => {
    checkRef.current = check;
  });
  const run = useCallback(() => {
    const message = checkRef.current ? checkRef.current() : null;
    setError(message);
    return message;
  }, []);
  useEffect(() => form?.register({ validate: run }), [form, run]);
  const revalidateOnEdit = options.revalidateOnEdit ?? false;
  const edited = useCallback(() => {
    if (revalidateOnEdit) run();
  }, [revalidateOnEdit, run]);
  return { error, edited };
}
