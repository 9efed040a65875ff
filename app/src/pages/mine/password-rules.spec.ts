/*
 * Runs whole forms through `passwordErrors` and compares the complete record of messages. Each row
 * gives the old, new and confirming password in that order, then the catalogue key expected at
 * each failing field. The rows cover single failures as well as forms that break several rules,
 * where the order of a field's rules decides the message.
 */
import { describe, expect, it } from 'vitest'
import { passwordErrors } from './password-rules'

/**
 * The keys are spelled out here, not imported, so a key changed in the rules alone fails these
 * cases.
 */
const EMPTY_OLD = 'setting.input.original.password'
const EMPTY_NEW = 'setting.input.new.password'
const EMPTY_CONFIRM = 'setting.input.confirm.password'
const DIFFERENT = 'setting.input.two.password.inconformity'
const SAME_AS_OLD = 'setting.input.password.inconformity'

describe('password change rules', () => {
  it.each<[string, [string, string, string], Record<string, string>]>([
    ['a good change', ['old-pass', 'new-pass', 'new-pass'], {}],
    [
      'an empty form',
      ['', '', ''],
      { oldPassword: EMPTY_OLD, newPassword: EMPTY_NEW, confirmPassword: EMPTY_CONFIRM },
    ],
    ['no original password', ['', 'new-pass', 'new-pass'], { oldPassword: EMPTY_OLD }],
    [
      'a confirmation that differs (at both fields)',
      ['old-pass', 'new-pass', 'new-pasz'],
      { newPassword: DIFFERENT, confirmPassword: DIFFERENT },
    ],
    [
      'the new equal to the old',
      ['same-pass', 'same-pass', 'same-pass'],
      { newPassword: SAME_AS_OLD },
    ],
    [
      'no confirmation',
      ['old-pass', 'new-pass', ''],
      { newPassword: DIFFERENT, confirmPassword: EMPTY_CONFIRM },
    ],
    [
      'both comparisons failing: the confirmation message comes first',
      ['same-pass', 'same-pass', 'other'],
      { newPassword: DIFFERENT, confirmPassword: DIFFERENT },
    ],
    [
      'no new password',
      ['old-pass', '', 'x'],
      { newPassword: EMPTY_NEW, confirmPassword: DIFFERENT },
    ],
    ['case matters', ['Pass-word', 'pass-word', 'pass-word'], {}],
  ])('%s', (_what, [oldPassword, newPassword, confirmPassword], expected) => {
    // The whole record is compared, so a message at an unexpected field fails too.
    expect(passwordErrors({ oldPassword, newPassword, confirmPassword })).toEqual(expected)
  })
})
