/*
 * Holds the wording of the privacy policy as data and hands it to LegalPage, which does the
 * layout. The sections are built once, when the module loads, and the component takes no props and
 * keeps no state. It is a named export, which the lazy loader picks by that name and passes on as
 * the default.
 */
import { LegalPage, type LegalSection, SUPPORT_EMAIL } from './legal_page';

/**
 * Cards follow the order of this array, but the numbers are plain text in the headings: a section
 * put in after "二、" means renumbering the ones below and extending the page test's list.
 */
const SECTIONS: readonly LegalSection[] = [
  {
    heading: '一、我们收集的信息',
    blocks: [
      { p: '为向您提供服务，我们会收集以下信息：' },
      { bullet: '账号信息：注册时提供的用户名、昵称、头像和手机号码。' },
      { bullet: '消息内容：您发送和接收的文字、图片、语音、视频和文件。' },
      { bullet: '设备信息：设备型号、系统版本和设备唯一标识符。' },
      { bullet: '日志信息：登录时间、IP 地址和操作记录。' },
    ],
  },
  {
    heading: '二、我们如何使用您的信息',
    blocks: [
      { bullet: '提供、维护和改进即时通讯服务。' },
      { bullet: '将您的消息送达接收方。' },
      { bullet: '保障账号和服务的安全。' },
      { bullet: '向您发送服务通知，例如账号在其他设备登录时的下线提醒。' },
    ],
  },
  {
    heading: '三、信息存储与安全',
    blocks: [
      {
        p: '您的数据存储在运营方的服务器上，传输过程使用 TLS/SSL 加密，存储时采用数据库加密保护。消息内容仅在提供服务所必需的期限内保存。我们绝不出售您的个人信息。',
      },
    ],
  },
  {
    heading: '四、第三方服务',
    blocks: [
      { p: '为实现部分功能，我们使用以下第三方服务：' },
      { bullet: 'LiveKit：用于语音和视频通话，适用其自身的隐私政策。' },
      { bullet: '云存储服务：用于存储您上传的图片、文件等媒体内容。' },
    ],
  },
  {
    heading: '五、您的权利',
    blocks: [
      { bullet: '访问：您可以随时查看您的个人信息。' },
      { bullet: '更正：您可以修改不准确的个人信息。' },
      { bullet: '删除：您可以通过注销账号删除个人信息，我们将在合理期限内完成删除。' },
      { bullet: '撤回同意：您可以停止使用本服务以撤回您的同意。' },
    ],
  },
  {
    heading: '六、未成年人保护',
    blocks: [
      {
        p: '本服务不面向 13 岁以下的儿童。如发现在未经同意的情况下收集了 13 岁以下儿童的个人信息，我们将立即删除。',
      },
    ],
  },
  {
    heading: '七、联系我们',
    blocks: [{ p: '如您对本政策有任何疑问，请通过以下方式联系我们：' }, { p: `Email：${SUPPORT_EMAIL}` }],
  },
];

/** The full built-in privacy policy. */
export function PrivacyPolicyScreen() {
  return (
    <LegalPage
      title="隐私政策"
      opening="我们深知个人信息对您的重要性。本政策说明我们如何收集、使用、存储和保护您的个人信息，请您在使用本服务前仔细阅读。"
      sections={SECTIONS}
    />
  );
}
