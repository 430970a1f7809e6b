/** Texts, pictures and routes of the circle pages, spelled as the app shows them. */
export const CIRCLE_TEXTS = {
  loading: '加载中...',
  join: '+ 加入',
  joined: '已加入',
  members: '成员',
  participants: '参与',
  topicPeople: '人',
  topicPosts: '跟帖',
  statusTitle: '内容状态异常',
  statusLine: '暂无法访问，去看看别的吧',
  emptyTab: '这里空无一物～',
  all: '全部',
  hotCircles: '热门圈子',
  hotTopics: '热门话题',
  more: '更多',
  visits: '我的足迹',
  joinCount: '人参与',
  linkInvalid: '链接无效',
  linkMalformed: '链接格式不正确',
  pickerTitle: '选择要发表的圈子',
  pickerSearch: '请输入圈子名称',
  mine: '我的圈子',
  everyCircle: '全部圈子',
  emptyCircles: '快去寻找你的小天地吧～',
  exitConfirm: '退出该圈子吗？',
  exit: '退出',
  cancel: '取消',
  newest: '最新',
  hottest: '最热',
} as const

export const CIRCLE_PICTURES = {
  search: '/static/search.png',
  list: '/static/list.png',
  typeAll: '/static/type-all.png',
  topic: '/static/topic.png',
  topicBackground: '/static/topic-bg.png',
  hot: '/static/hot.png',
  flame: '/static/flame-fill.png',
  publish: '/static/tabbar/publish.png',
  statusBlocked: '/static/status/illustration-10.png',
  emptyCircles: '/static/status/illustration-6.png',
} as const

/**
 * Bare paths without a query. `bannerTarget` appends `url` and `title` to the webview route
 * itself.
 */
export const CIRCLE_ROUTES = {
  hotCircles: '/pages/circle/hotcircle',
  hotTopics: '/pages/circle/hottopic',
  circleList: '/pages/circle/circle-list',
  webview: '/pages/common/webview',
} as const

/**
 * Accepts ids as numbers or text, so 12 and `'12'` both give `/pages/circle/detail?circleId=12`.
 * Encoding keeps a character such as `&` in an id from starting another parameter.
 */
export const circleUrl = (id: string | number) => `/pages/circle/detail?circleId=${encodeURIComponent(String(id))}`
/**
 * Leads to the same page as `circleUrl`; the parameter name alone decides what is shown. If a
 * route carries both ids, the detail page shows the topic, so the two must not be merged into one
 * parameter.
 */
export const topicUrl = (id: string | number) => `/pages/circle/detail?topicId=${encodeURIComponent(String(id))}`

export const CIRCLE_SELECTED_EVENT = 'circleSelected'

/** Rank colours of the first three places in the rankings. */
export const RANK_COLOURS = ['#FF4754', '#FF9742', '#EDCB42'] as const
