/**
 * Request fields and answer payloads, by operation. Fields keep the server's
 * snake_case names. Operations not listed yet take free-form fields.
 */
import type { EndpointName } from './catalogue'

export interface ShowpayData { is_show: number }
export interface UserIndexData { waiter: number; employer: number; enterprise: number }
export interface IsEnterpriseData { is_post: number; id?: number | string }

export interface Answers {
  isShowpay: ShowpayData
  userIndex: UserIndexData
  isEnterprise: IsEnterpriseData
}

/** The payload an operation answers with; unknown for those not typed yet. */
export type AnswerOf<N extends EndpointName> = N extends keyof Answers ? Answers[N] : unknown

/** Every field travels as text; numbers are accepted and sent as their text. */
export type Fields = Record<string, string | number | undefined | null>

// ---- account ---------------------------------------------------------------

/** The user record of a login answer (`data.userinfo`); the token travels in `user_token`. */
export interface UserInfo {
  id: number
  head_img: string
  head_img_id: string
  user_nickname: string
  /** 0 unknown, 1 男, 2 女. */
  sex: number
  birthday: string
  user_type: number
  user_token: string
}
export interface LoginData { userinfo: UserInfo }
/** `code` only when the server runs in development mode. */
export interface VerifyCodeData { code?: string }
export interface ArticleDetailData { id: number; title: string; content: string }
export interface PersonalCenterData { buy_num: number; release_employer: number; expire_date: string }
export interface ContactUsData { phone: string }

export interface Answers {
  GetVerifyCode: VerifyCodeData
  postForgetPasswordCode: VerifyCodeData
  postUserMobileLogin: LoginData
  postloginByAccount: LoginData
  postRegisterByMobile: LoginData
  postLoginByWechat: LoginData
  postForgetPassword: Record<string, never>
  postOperationGetArticleDetail: ArticleDetailData
  userPersonalCenter: PersonalCenterData
  userContactUs: ContactUsData
}
