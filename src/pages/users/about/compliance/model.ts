/*
 * Holds the fixed disclosure texts and the model of the page that shows one of them. On load the
 * query's type is mapped to a list, the list is put into the reactive state, and its title is then
 * sent to the title bar. A missing or unknown type ends at the sdk list, so the page has content
 * whatever the query says.
 */
import { reactive } from 'vue';
import { getRuntime } from '@/runtime';

export interface DisclosureItem {
  name: string;
  copy: string;
}
export interface DisclosureSection {
  title: string;
  description?: string;
  items: DisclosureItem[];
}
export interface DisclosureList {
  title: string;
  sections: DisclosureSection[];
}
export type DisclosureKind = 'sdk' | 'personal' | 'permission';

export const UPDATED_LINE = '更新日期：2026年9月5日';

/**
 * The freeze covers the three top-level entries; the lists inside stay ordinary mutable objects.
 */
export const DISCLOSURES: Readonly<Record<DisclosureKind, DisclosureList>> = Object.freeze({
  sdk: {
    title: '第三方 SDK 清单',
    sections: [
      {
        title: '当前接入的服务',
        description: '仅在您使用对应功能时调用。具体处理规则同时受相应服务提供方隐私政策约束。',
        items: [
          { name: '系统 WebView 浏览器内核', copy: '用于页面运行、网络请求、文件上传及系统能力调用。' },
          { name: '微信开放平台', copy: '用于微信登录和分享功能。' },
          { name: '高德地图', copy: '用于需要位置能力的宠物设备配网及相关功能。' },
          { name: '火山引擎 RTC', copy: '用于用户主动发起的实时语音对话。' },
          { name: '阿里云短信', copy: '用于手机号验证码的发送和身份验证。' },
          { name: 'AI 服务提供方', copy: '用于生成宠物对话和用户主动请求的内容。' },
        ],
      },
    ],
  },
  personal: {
    title: '个人信息收集清单',
    sections: [
      {
        title: '账号与服务信息',
        items: [
          { name: '手机号', copy: '用于注册、登录、账号安全验证和找回服务。' },
          { name: '昵称与头像', copy: '用于展示个人资料和识别账号。' },
          { name: '宠物资料与照片', copy: '用于建立宠物档案和宠物身份识别。' },
          { name: '聊天内容与媒体', copy: '用于完成文字、图片及语音对话，并维护用户选择保留的上下文。' },
          { name: '摄像头与照护记录', copy: '用于展示用户绑定设备的实时画面、宠物事件和日常照护报告。' },
          { name: '设备与网络信息', copy: '用于保障连接、安全、故障诊断和版本更新。' },
        ],
      },
    ],
  },
  permission: {
    title: '权限使用说明',
    sections: [
      {
        title: '按功能申请的权限',
        description: '拒绝某项权限只会影响依赖该权限的功能。',
        items: [
          { name: '相机', copy: '拍摄头像和宠物建档照片。' },
          { name: '照片与媒体', copy: '选择头像和宠物建档照片。' },
          { name: '麦克风', copy: '发送语音消息和进行实时语音对话。' },
          { name: '蓝牙与附近设备', copy: '发现并连接宠物设备进行配网。' },
          { name: '定位', copy: 'Android 系统在发现附近蓝牙及 Wi-Fi 设备时可能要求此权限。' },
          { name: '网络与 Wi-Fi 状态', copy: '连接服务、判断 Wi-Fi 下载更新以及为宠物设备配网。' },
          { name: '安装应用', copy: '下载更新完成后，经您确认调用系统安装界面。' },
          { name: '振动与保持唤醒', copy: '提供必要提醒，并保障语音或下载等前台任务正常完成。' },
        ],
      },
    ],
  },
});

/** The list a `type` asks for; "sdk" for a missing or unknown one. */
export function disclosureFor(type: unknown): DisclosureList {
  // Comparing with the known names, not indexing by the raw value, keeps a type such as "toString"
  // from reaching an inherited property.
  return type === 'personal' || type === 'permission' ? DISCLOSURES[type] : DISCLOSURES.sdk;
}

export function createCompliancePage() {
  // Starts with the sdk list so the content is defined before loading. The reactive state wraps
  // the shared table entry, not a copy, so writing into its sections would change it for later
  // pages too.
  const state = reactive({ content: DISCLOSURES.sdk as DisclosureList });

  function onLoad(query: Record<string, string> = {}): Promise<void> {
    state.content = disclosureFor(query.type);
    // The content is already set here, and a rejected title call is swallowed, so it cannot fail
    // the load.
    return getRuntime()
      .navigation.setNavigationBarTitle({ title: state.content.title })
      .catch(() => undefined);
  }

  return { state, onLoad };
}
