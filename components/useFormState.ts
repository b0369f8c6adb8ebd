import { useCallback, useRef, useState } from 'react';

/** A rule returns a message when the value fails, or undefined when it passes. */
export type Rule = (value: string) => string | undefined;

export type FormState<F extends string> = {
  values: Record<F, string>;
  errors: Partial<Record<F, string>>;
  /** Sets a field's text and drops that field's error at once. */
  setValue: (field: F, value: string) => void;
  /** Applies every field's rules; calls onValid with the values as typed when all pass. */
  submit: (onValid: (values: Record<F, string>) => void) => void;
  reset: (values?: Partial<Record<F, string>>) => void;
  /** The latest values, for callbacks that outlive a drawing. */
  current: () => Record<F, string>;
};

/** Named fields, rules applied on submit only, a message per field cleared on edit, reset. */
export function useFormState<F extends string>(
  initial: Record<F, string>,
  rules: Partial<Record<F, Rule[]>>,
): FormState<F> {
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<Partial<Record<F, string>>>({});
  const latest = useRef(values);

  const setValue = useCallback((field: F, value: string) => {
    setValues((previous) => {
      const next = { ...previous, [field]: value };
      latest.current = next;
      return next;
    });
    setErrors((previous) => {
      if (!(field in previous)) return previous;
      const next = { ...previous };
      delete next[field];
      return next;
    });
  }, []);

  const submit = useCallback(
    (onValid: (values: Record<F, string>) => void) => {
      const snapshot = latest.current;
      const found: Partial<Record<F, string>> = {};
      for (const field of Object.keys(snapshot) as F[]) {
        for (const rule of rules[field] ?? []) {
          const message = rule(snapshot[field]);
          if (message !== undefined) {
            found[field] = message;
            break;
          }
        }
      }
      setErrors(found);
      if (Object.keys(found).length === 0) onValid(snapshot);
    },
    [rules],
  );

  const reset = useCallback(
    (next?: Partial<Record<F, string>>) => {
      const value = { ...initial, ...next };
      latest.current = value;
      setValues(value);
      setErrors({});
    },
    [initial],
  );

  return { values, errors, setValue, submit, reset, current: () => latest.current };
}
