// Forms validate only when they are submitted: each field's rules run then, and the first failing
// rule's message stays under the field until the next submit.

export type Validator = () => string | null;

export type FieldErrors<K extends string> = Record<K, string | null>;

export function validateFields<K extends string>(
  rules: Record<K, Validator>,
): { errors: FieldErrors<K>; valid: boolean } {
  const errors = {} as FieldErrors<K>;
  let valid = true;
  for (const key of Object.keys(rules) as K[]) {
    const message = rules[key]();
    errors[key] = message;
    if (message !== null) valid = false;
  }
  return { errors, valid };
}

/** A form's fields with no message shown. */
export function noErrors<K extends string>(keys: readonly K[]): FieldErrors<K> {
  const errors = {} as FieldErrors<K>;
  for (const k of keys) errors[k] = null;
  return errors;
}
