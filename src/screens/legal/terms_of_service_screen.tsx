/*
 * Supplies the wording of the user agreement to the layout it shares with the privacy policy. The
 * text is a constant built at module load, so rendering needs no request and has no loading or
 * failure state of its own. The contact address comes from the shared constant, which keeps the
 * two pages on the same one.
 */
import { LegalPage, type LegalSection, SUPPORT_EMAIL } from './legal_page';

/**
 * The contact section has to stay last, because the page test looks for the "Email：" line in the
 * final card. Headings carry their numbers by hand, from "一、" to "九、", and must be renumbered when
 * a section is added or removed.
 */
const SECTIONS: readonly LegalSection[] = [
  {
    heading: '一、服务说明',
    blocks: [
      {
        p: '本应用提供公开的古诗词阅读与收藏功能；登录后可使用即时通讯、群聊以及语音和视频通话等功能。使用通讯功能需要输入服务器代码，以连接对应的服务节点。',
      },
    ],
  },
  {
    heading: '二、账号规则',
    blocks: [
      { bullet: '账号通过邀请码注册，您应对账号的安全负责。' },
      { bullet: '不得出借、转让账号，不得将账号用于非法用途。' },
      { bullet: '同一账号同一时间只能在一台设备上登录。' },
      { bullet: '如发现账号被盗，请立即修改密码并联系客服。' },
    ],
  },
  {
    heading: '三、使用规范',
    blocks: [
      { p: '使用本服务时，您不得：' },
      { bullet: '发布违法、淫秽、暴力或歧视性内容。' },
      { bullet: '骚扰、威胁他人。' },
      { bullet: '传播病毒、恶意软件或发起网络攻击。' },
      { bullet: '利用本服务从事违法犯罪活动。' },
      { bullet: '侵犯他人的知识产权。' },
    ],
  },
  {
    heading: '四、知识产权',
    blocks: [
      {
        p: '本软件、界面设计及相关标识的知识产权归运营方所有。您发送的内容归您所有，您授权运营方在提供服务所需的范围内使用。',
      },
    ],
  },
  {
    heading: '五、免责声明',
    blocks: [
      { bullet: '用户之间的纠纷由当事人自行解决，运营方不承担责任。' },
      { bullet: '因自然灾害、网络故障等不可抗力造成的服务中断，运营方不承担责任。' },
      { bullet: '因用户不当使用造成的后果由用户自行承担。' },
    ],
  },
  {
    heading: '六、服务变更与终止',
    blocks: [
      {
        p: '运营方可能变更、暂停或终止部分或全部服务，重大变更将提前公告。如您不同意变更后的内容，请停止使用本服务。',
      },
    ],
  },
  {
    heading: '七、账号注销',
    blocks: [
      {
        p: '您可以在「我的 → 账号安全 → 注销账号」中申请注销。我们将在 30 天内删除您的个人信息，在此期间您可以申请恢复账号。',
      },
    ],
  },
  {
    heading: '八、法律适用',
    blocks: [
      {
        p: '本协议适用中华人民共和国法律。因本协议产生的争议，双方应协商解决；协商不成的，由有管辖权的人民法院裁决。',
      },
    ],
  },
  {
    heading: '九、联系我们',
    blocks: [{ p: `Email：${SUPPORT_EMAIL}` }],
  },
];

/** The full built-in user agreement. */
export function TermsOfServiceScreen() {
  return (
    <LegalPage
      title="用户协议"
      opening="欢迎使用本应用！在使用本服务前，请您仔细阅读并充分理解本协议。您使用本服务即表示您同意本协议的全部内容。"
      sections={SECTIONS}
    />
  );
}
