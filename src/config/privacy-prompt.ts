import type { PrivacyPromptDescription, PrivacyPromptLink } from '@/runtime/types';

/** The two packaged documents; their link texts appear word for word inside the messages below. */
const LINKS: PrivacyPromptLink[] = [
  { text: '《用户协议》', href: '/static/privacy/user-agreement.html' },
  { text: '《隐私政策》', href: '/static/privacy/privacy-policy.html' },
];

/**
 * The first-start privacy prompt shown by the runtime on Android before the entry page opens.
 * Raising `version` asks everyone to agree again.
 */
export const PRIVACY_PROMPT: PrivacyPromptDescription = Object.freeze({
  version: '1',
  prompt: Object.freeze({
    title: '用户协议与隐私政策',
    message:
      '欢迎使用 Mewzio！在使用前，请您仔细阅读《用户协议》和《隐私政策》。' +
      '我们只会在您主动使用登录、AI 宠物对话、语音、宠物形象生成、设备配网等功能时，' +
      '才申请相应的权限并处理必要的信息。' +
      '您可以随时在系统设置中管理已授予的权限，也可以在“个人资料”页面注销账号。' +
      '点击“同意并接受”即表示您已阅读并同意上述协议。',
    links: LINKS.map((link) => Object.freeze({ ...link })),
    confirmText: '同意并接受',
    cancelText: '暂不同意',
  }),
  second: Object.freeze({
    title: '确认提示',
    message: '您需要同意《用户协议》和《隐私政策》后才能进入 Mewzio。如果不同意，应用将退出。',
    links: LINKS.map((link) => Object.freeze({ ...link })),
    confirmText: '同意并继续',
    cancelText: '退出应用',
  }),
});
