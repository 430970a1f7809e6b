/** Texts and routes of the youth-mode pages, as the app shows them. */
export const YOUTH_TEXTS = {
  name: '未成年人模式',
  on: '未成年人模式已开启',
  off: '未成年人模式未开启',
  points: [
    '未成年人模式是Moriva社区为守护未成年人健康成长、营造清朗网络环境所做出的积极尝试',
    '我们将持续进行深度探索与迭代优化，不断拓展场景适配能力',
  ],
  curfewBefore: '为保障未成年人的充足休息与健康作息，开启未成年人模式后，',
  curfewHours: '晚10点至次日早6点',
  curfewAfter: '期间无法访问Moriva社区',
  settingsNote: '可在“设置”中查看未成年人模式',
  turnOff: '关闭未成年人模式',
  turnOn: '开启未成年人模式',
  banText: '晚上10点到早上6点无法使用本平台',
  invite: '为呵护未成年人健康成长，Moriva社区特别推出青少年模式',
  inviteGo: '去开启',
  inviteDismiss: '我知道了',
  tipBefore: '当前处于未成年人模式中，还可使用 ',
  tipExit: '退出',
  closeTitle: '关闭未成年人模式',
  closeDesc: '请输入密码以关闭未成年人模式',
  setTitle: '设置密码',
  confirmTitle: '再次输入密码',
  setDesc: '该密码将用于解锁未成年人模式',
  confirm: '确认',
  needFour: '请输入4位密码',
  mismatch: '两次输入的密码不一致',
  opened: '未成年人模式已开启',
  wrong: '密码错误',
  closed: '未成年人模式已关闭',
  // The number goes into the text as it is given, so the caller rounds it and keeps it current:
  // locked(30) yields "错误次数过多，请30秒后再试".
  locked: (seconds: number) => `错误次数过多，请${seconds}秒后再试`,
  forgotBefore: '若您当前已经忘记密码，点击 ',
  forgotLink: '立即反馈',
  forgotAfter: ' 向工作人员告知您所遇到的问题 ',
} as const

/**
 * Both pictures are addressed from the site root, so the path does not depend on the page that
 * shows them.
 */
export const ILLUSTRATION = '/static/illustration-minor-mode.png'
export const ILLUSTRATION_OPEN = '/static/illustration-minor-mode-open.png'
/**
 * Routes begin with a slash and carry no query; a caller that needs parameters has to append them.
 */
export const FEEDBACK_PAGE = '/pages/message/feedback'
export const HOME_PAGE = '/pages/index/index'
