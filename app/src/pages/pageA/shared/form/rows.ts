/**
 * A form's rows as its view draws them, top to bottom in blocks. Each kind of
 * row names the model's field it shows and the control a tap opens.
 */
export type FormRowDef =
  /** The heading of a block ("招聘要求"). */
  | { kind: 'heading'; label: string }
  | { kind: 'photo'; label: string; slot: string }
  /** Two Photo slots side by side (house photos, an enterprise's pictures). */
  | { kind: 'photos'; label: string; slots: readonly [string, string] }
  /** The two identity-card slots, with the note below them. */
  | { kind: 'cards'; label: string; slots: readonly [string, string] }
  | { kind: 'text'; label: string; key: string; placeholder: string; required?: boolean }
  | { kind: 'digits'; label: string; key: string; max: number; placeholder: string; unit?: string; required?: boolean }
  | { kind: 'area'; label: string; key: string; placeholder: string; required?: boolean }
  /**
   * `shaded`: the choice stands in a shaded box with a down arrow instead of plain text with a right arrow.
   * `note`: a line under the row that says who gets to see the answer.
   */
  | { kind: 'single'; label: string; key: string; placeholder: string; required?: boolean; shaded?: boolean; note?: string }
  | { kind: 'multi'; label: string; key: string; placeholder: string; required?: boolean }
  | { kind: 'region'; label: string; placeholder: string; required?: boolean }
  | { kind: 'native'; label: string; placeholder: string; required?: boolean }
  | { kind: 'experience'; label: string; placeholder: string; required?: boolean }
  | { kind: 'birth'; label: string; placeholder: string; required?: boolean }
  /** An amount typed as digits, then the name of its type, which opens the type's picker. */
  | { kind: 'typed'; label: string; key: string; max: number; placeholder: string; typeKey: string }

export type FormBlocks = readonly (readonly FormRowDef[])[]

/** The note under the identity-card slots: an ASCII opening bracket and a full-width closing one. */
export const CARD_NOTE = '(身份证仅做后台认证使用）'
export const FORM_HINT = '信息填写完整度高，被选中的机会就多。'
/** Under the rows that a listing shows only to the users who unlocked it (health, belief): sensitive personal data. */
export const PAID_ONLY_NOTE = '仅向付费查看的用户展示'
