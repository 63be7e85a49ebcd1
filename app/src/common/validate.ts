export type ValidateKind = 'phone' | 'password'

const RULES: Record<ValidateKind, RegExp> = {
  // A mainland mobile number: 11 digits, "1", then 3-9, then nine more.
  phone: /^1[3-9]\d{9}$/,
  // 6 to 12 letters and digits, with at least one of each.
  password: /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/,
}

/** Whether the text is acceptable as the named kind. */
export function validate(text: unknown, kind: ValidateKind): boolean {
  return typeof text === 'string' && RULES[kind].test(text)
}
