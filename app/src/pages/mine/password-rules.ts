// The password change form's rules, field by field in the order they are checked; a field
// shows the message of its first rule that fails.

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

export type PasswordField = keyof PasswordForm

type Rule = { fails(f: PasswordForm): boolean; message: string }

const DIFFERENT = 'setting.input.two.password.inconformity'

export const PASSWORD_RULES: Record<PasswordField, Rule[]> = {
  oldPassword: [{ fails: (f) => !f.oldPassword, message: 'setting.input.original.password' }],
  newPassword: [
    { fails: (f) => !f.newPassword, message: 'setting.input.new.password' },
    { fails: (f) => f.newPassword !== f.confirmPassword, message: DIFFERENT },
    {
      fails: (f) => f.newPassword === f.oldPassword,
      message: 'setting.input.password.inconformity',
    },
  ],
  confirmPassword: [
    { fails: (f) => !f.confirmPassword, message: 'setting.input.confirm.password' },
    { fails: (f) => f.confirmPassword !== f.newPassword, message: DIFFERENT },
  ],
}

/** The catalogue key each failing field shows; an empty record when the form may be sent. */
export function passwordErrors(form: PasswordForm): Partial<Record<PasswordField, string>> {
  const errors: Partial<Record<PasswordField, string>> = {}
  for (const field of Object.keys(PASSWORD_RULES) as PasswordField[]) {
    const failing = PASSWORD_RULES[field].find((r) => r.fails(form))
    if (failing) errors[field] = failing.message
  }
  return errors
}
