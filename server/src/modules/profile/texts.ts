/** The user-visible texts of the profile and settings operations, and the seeded choices. */

export const MSG = {
  saved: '保存成功',
  nicknameEmpty: '请输入昵称',
  nicknameLong: '昵称不能超过16个字',
  nicknameBad: '昵称不能包含换行或控制字符',
  sexBad: '请选择正确的性别',
  birthdayBad: '生日格式错误',
  avatarBad: '头像图片错误,请重新上传',
  codeChecked: '验证成功',
  grantMissing: '验证已失效,请重新验证手机号',
  passwordChanged: '密码修改成功',
  phoneChanged: '手机号修改成功',
  feedbackTypeBad: '请选择反馈类型',
  feedbackEmpty: '请填写反馈内容',
  feedbackLong: '反馈内容不能超过200字',
  contactLong: '联系方式不能超过50个字',
  thumbsTooMany: '最多上传6张截图',
  thumbsBad: '截图错误,请重新上传',
  feedbackSent: '提交成功,感谢您的反馈',
  feedbackHourly: '反馈过于频繁,请稍后再试',
  feedbackDaily: '今日反馈次数已达上限,请明天再试',
  reasonBad: '请选择注销原因',
  reasonTextEmpty: '请填写注销原因',
  reasonTextLong: '注销原因不能超过200字',
  cancelled: '账号已注销',
  columnBad: '栏目不存在',
  versionBad: '版本号错误',
} as const

export const NICKNAME_MAX = 16
export const FEEDBACK_BODY_MAX = 200
export const FEEDBACK_CONTACT_MAX = 50
export const FEEDBACK_THUMBS_MAX = 6
/** Feedback one user may send in any hour, and in any 24 hours. */
export const FEEDBACK_PER_HOUR = 5
export const FEEDBACK_PER_DAY = 20
export const CANCEL_TEXT_MAX = 200
/** Seconds during which a proven code of the bound phone allows one change (10 minutes). */
export const GRANT_SECONDS = 600
/** The histories answer at most this many feedbacks, newest first. */
export const FEEDBACK_HISTORY_MAX = 100

export const FEEDBACK_TYPES = [
  { id: 1, title: '功能异常', sort: 1 },
  { id: 2, title: '体验问题', sort: 2 },
  { id: 3, title: '信息不实或违规', sort: 3 },
  { id: 4, title: '支付问题', sort: 4 },
  { id: 5, title: '产品建议', sort: 5 },
  { id: 6, title: '其他', sort: 6 },
]

export const CANCEL_REASONS = [
  { id: 1, title: '已找到合适的家政服务或工作', sort: 1 },
  { id: 2, title: '不再需要家政服务', sort: 2 },
  { id: 3, title: '需要更换绑定的手机号', sort: 3 },
  { id: 4, title: '担心个人信息泄露', sort: 4 },
  { id: 5, title: '其他原因', sort: 5 },
]

export const ABOUT_CATEGORY = 6

export const SITE_COLUMNS = [
  {
    id: 1,
    category_id: ABOUT_CATEGORY,
    title: '关于我们',
    content:
      '<p>Tovana是面向本地的家政服务信息平台，连接家政服务人员、有用工需求的家庭和家政企业。</p>' +
      '<p>在这里，您可以浏览保姆、月嫂、钟点工的求职信息和家庭的招聘信息，发布自己的求职、招聘或企业信息，并在需要时查看对方的联系方式。</p>' +
      '<p>如有问题或建议，欢迎通过“我的—设置—意见反馈”告诉我们，或通过“我的—联系客服”与我们联系。</p>',
  },
]
