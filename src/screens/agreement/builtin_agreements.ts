// Short texts shown when the service's agreement cannot be had (no network, an error reply).

export const USER_AGREEMENT_SHORT = `用户协议

欢迎使用本即时通讯服务！

1. 服务条款
本服务由运营方提供。使用本服务前，请仔细阅读并理解本协议的全部内容。

2. 账号管理
请妥善保管您的账号和密码，不得将账号转让或出借给他人使用。

3. 用户行为规范
不得利用本服务发布违法、有害的信息，不得侵犯他人的合法权益。

4. 隐私保护
我们重视您的隐私，具体内容请参阅《隐私政策》。

5. 服务变更
运营方有权随时变更、中断或终止部分或全部服务。

6. 免责声明
因不可抗力或第三方原因造成的服务中断，运营方不承担责任。`;

export const PRIVACY_POLICY_SHORT = `隐私政策

本政策说明我们如何收集、使用和保护您的个人信息。

1. 信息收集
我们收集手机号、昵称、头像等基本信息，用于提供即时通讯服务。

2. 信息使用
您的信息仅用于提供和改进服务，绝不出售给任何第三方。

3. 信息安全
我们采用加密技术保护您的数据安全。

4. 消息内容
消息在传输过程中加密，服务器不会永久保存消息内容。

5. Cookie
我们仅使用必要的 Cookie 以保持您的登录状态。

6. 权利
您可以通过客服访问、更正或删除您的个人信息。

7. 联系我们
如有隐私相关问题，请通过应用内的意见反馈功能联系我们。`;

/** The short text of an agreement type: the user agreement for "user", else the privacy policy. */
export function builtinShortText(type: string): string {
  return type === 'user' ? USER_AGREEMENT_SHORT : PRIVACY_POLICY_SHORT;
}
