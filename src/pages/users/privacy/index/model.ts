/*
 * Shows one of two packaged documents: the query's type picks the document, its title goes to the
 * navigation bar, and the injected load function fetches the HTML that is cut down to its body.
 * The outcome lands in one reactive state, where loading ends on success and failure alike.
 */
import { reactive } from 'vue';
import { getRuntime } from '@/runtime';

export interface AgreementDocument {
  title: string;
  /** Path of the packaged document. */
  path: string;
}

export const USER_AGREEMENT: AgreementDocument = {
  title: '用户服务协议',
  path: '/static/privacy/user-agreement.html',
};
export const PRIVACY_POLICY: AgreementDocument = {
  title: '隐私政策',
  path: '/static/privacy/privacy-policy.html',
};

/** Type 4 is the user service agreement; 3, and anything else, the privacy policy. */
export function documentForType(type: string | undefined): AgreementDocument {
  return String(type ?? '').trim() === '4' ? USER_AGREEMENT : PRIVACY_POLICY;
}

/** The inner HTML of a packaged document's body, without its own styles and scripts. */
export function documentBody(html: string): string {
  // The lazy group stops at the first closing body tag; text without a body element is used whole.
  const match = /<body[^>]*>([\s\S]*?)<\/body>/i.exec(html);
  const body = match ? match[1] : html;
  return body
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<style[\s\S]*?<\/style>/gi, '')
    .replace(/<link[^>]*>/gi, '')
    .trim();
}

export function createPrivacyPage(load: (path: string) => Promise<string>) {
  const state = reactive({
    doc: PRIVACY_POLICY as AgreementDocument,
    html: '',
    loading: true,
    error: '',
  });

  async function onLoad(query: Record<string, string>) {
    state.doc = documentForType(query.type);
    // Not awaited, and a rejected title call is swallowed, so the document loads whether or not
    // the title could be set.
    void getRuntime()
      .navigation.setNavigationBarTitle({ title: state.doc.title })
      .catch(() => {});
    state.loading = true;
    state.error = '';
    try {
      state.html = documentBody(await load(state.doc.path));
    } catch {
      state.error = '文档加载失败，请稍后重试';
    } finally {
      state.loading = false;
    }
  }

  return { state, onLoad };
}
