/** The agreement texts of the site, by route name. */
export interface Agreement {
  title: string
  /**
   * Display text, already written out as a Chinese date; it is not a Date and has to be edited by
   * hand when a text changes.
   */
  updated: string
  /**
   * Array order is reading order, and each string in paragraphs is one paragraph. The numbering of
   * the user and privacy texts ("一、", "二、") is part of the heading itself, so inserting or moving
   * a section means renumbering those after it.
   */
  sections: { heading: string; paragraphs: string[] }[]
}

/**
 * The keys equal the last segment of the agreement routes in the router:
 * "/pages/user/account/agreement/privacy" goes with privacy. A new agreement therefore needs both
 * an entry here and a route there, under the same name. A name without an entry, such as "about",
 * yields undefined.
 */
export const AGREEMENTS: Record<string, Agreement> = {
  user: {
    title: 'Moriva社区平台账号用户协议',
    updated: '2026年3月1日',
    sections: [
      { heading: '一、协议的范围', paragraphs: ['本协议是你与 Moriva社区之间关于注册、登录和使用 Moriva社区账号及相关服务所订立的协议。请你在注册前仔细阅读，点击同意即表示你已充分理解并接受本协议。'] },
      { heading: '二、账号注册与使用', paragraphs: ['你应使用本人的手机号码注册账号，并妥善保管验证码与登录状态。账号仅限本人使用，不得出借、转让或出售。', '你设置的昵称、头像和简介不得含有违法违规、侵犯他人权益或误导他人的内容。'] },
      { heading: '三、内容发布规范', paragraphs: ['你在社区发布的图文、视频、评论应当真实、合法，不得发布垃圾广告、色情暴力、政治敏感或侵犯他人隐私的信息。', '平台会对发布的内容进行审核，审核不通过的内容仅你本人可见，你可以修改后重新提交。'] },
      { heading: '四、知识产权', paragraphs: ['你在社区发布的原创内容的著作权归你所有。你同意授权 Moriva社区在平台范围内展示、推荐你公开发布的内容。'] },
      { heading: '五、违规处理', paragraphs: ['对于违反本协议或社区公约的行为，平台有权视情节采取删除内容、禁言、封禁账号等措施。'] },
      { heading: '六、其他', paragraphs: ['本协议的解释、效力及纠纷的解决，适用中华人民共和国法律。如有疑问，可通过“设置 - 联系我们”与我们联系。'] },
    ],
  },
  privacy: {
    title: 'Moriva社区平台隐私政策',
    updated: '2026年3月1日',
    sections: [
      { heading: '一、我们收集的信息', paragraphs: ['为向你提供登录、发布、评论和私信等服务，我们会收集你的手机号码、设备标识、你主动填写的资料（昵称、头像、性别、简介）以及你发布的内容。'] },
      { heading: '二、信息的使用', paragraphs: ['我们仅在提供服务所必需的范围内使用你的信息，例如验证你的身份、展示你发布的内容、向你推送互动通知。', '未经你的同意，我们不会将你的个人信息用于本政策未载明的其他用途。'] },
      { heading: '三、信息的存储与保护', paragraphs: ['你的信息存储在中华人民共和国境内。我们采用加密传输、访问控制等措施保护你的信息安全，登录凭证不会以明文形式保存或记录。'] },
      { heading: '四、你的权利', paragraphs: ['你可以在“编辑资料”中查看和修改个人资料，在“设置 - 账号与安全”中申请注销账号。注销后我们将删除或匿名化处理你的个人信息。'] },
      { heading: '五、未成年人保护', paragraphs: ['若你是未满 18 周岁的未成年人，请在监护人的陪同下阅读本政策，并可开启未成年模式。'] },
    ],
  },
  community: {
    title: 'Moriva社区公约',
    updated: '2026年3月1日',
    sections: [
      { heading: '友善交流', paragraphs: ['尊重每一位社区成员，不人身攻击、不恶意引战、不骚扰辱骂。'] },
      { heading: '真实分享', paragraphs: ['分享真实的生活与见解，不搬运抄袭，转载请注明出处。'] },
      { heading: '守护氛围', paragraphs: ['遇到违规内容，请使用举报功能告诉我们。圈子管理员会与平台一起维护圈子的秩序。'] },
    ],
  },
  realname: {
    title: '实名认证服务相关协议',
    updated: '2026年3月1日',
    sections: [{ heading: '实名认证说明', paragraphs: ['根据相关法律法规，部分功能需要完成实名认证。你提交的姓名与证件号码仅用于核验身份，核验完成后按法律要求保存。'] }],
  },
  delete: {
    title: '注销账号协议',
    updated: '2026年3月1日',
    sections: [{ heading: '注销须知', paragraphs: ['账号注销后，你将无法再登录该账号，账号下的资料、发布的内容、关注与粉丝关系将被清除且无法恢复。', '注销申请提交后有 15 天的冷静期，冷静期内重新登录即可撤销注销申请。'] }],
  },
}
