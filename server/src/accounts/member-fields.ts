import { TEXT_LIMITS } from '@velinor/protocol/text-limits'
import { Refusal } from '../refusal.ts'

/**
 * The rules of what a member types about themselves, shared by registration and personal data.
 * Lengths count characters as a person does (a Chinese character or an emoji is one), after the
 * blanks around the text are dropped; the trimmed text is what is stored.
 */
export const MEMBER_FIELD_MSG = {
  nicknameEmpty: '请输入昵称',
  nicknameLong: '昵称不能超过20个字',
  realnameEmpty: '请输入姓名',
  realnameLength: '姓名应为2-20个字',
  passwordEmpty: '请输入密码',
  passwordRule: '密码须为8-64位，且同时包含字母和数字',
  confirmEmpty: '请输入确认密码',
  mismatch: '两次密码不一致，请重新输入',
} as const

const length = (text: string) => [...text].length

/** A nickname: 1 to 20 characters once trimmed. */
export function readNickname(typed: string): string {
  const nickname = typed.trim()
  if (nickname === '') throw new Refusal(MEMBER_FIELD_MSG.nicknameEmpty)
  if (length(nickname) > TEXT_LIMITS.nickname) throw new Refusal(MEMBER_FIELD_MSG.nicknameLong)
  return nickname
}

/** A full name: 2 to 20 characters once trimmed. */
export function readRealname(typed: string): string {
  const realname = typed.trim()
  if (realname === '') throw new Refusal(MEMBER_FIELD_MSG.realnameEmpty)
  if (length(realname) < 2 || length(realname) > TEXT_LIMITS.realName) throw new Refusal(MEMBER_FIELD_MSG.realnameLength)
  return realname
}

/**
 * A new login password with its repetition: 8 to 64 characters with at least one letter and one
 * digit, the two equal. Taken as typed: blanks in a password are the member's own.
 */
export function checkNewPassword(password: string, confirm: string): void {
  if (password === '') throw new Refusal(MEMBER_FIELD_MSG.passwordEmpty)
  const n = length(password)
  if (n < 8 || n > 64 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    throw new Refusal(MEMBER_FIELD_MSG.passwordRule)
  }
  if (confirm === '') throw new Refusal(MEMBER_FIELD_MSG.confirmEmpty)
  if (password !== confirm) throw new Refusal(MEMBER_FIELD_MSG.mismatch)
}
