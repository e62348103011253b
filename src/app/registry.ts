import type { Component } from 'vue';

/** Loads a page's view. Every page is its own chunk, fetched the first time it opens. */
export type PageLoader = () => Promise<{ default: Component }>;

/**
 * The pages that are built, by page path. A row of the page table without an entry here is
 * declared but not built: opening it fails like opening a missing page.
 */
export const PAGE_VIEWS: Readonly<Record<string, PageLoader>> = Object.freeze({
  'pages/auth/index': () => import('@/pages/auth/index/index.vue'),
  'pages/index/chat_deepseek': () => import('@/pages/index/chat_deepseek/index.vue'),
  'pages/index/chat_detail': () => import('@/pages/index/chat_detail/index.vue'),
  'pages/index/chat_video': () => import('@/pages/index/chat_video/index.vue'),
  'pages/index/feeding_records': () => import('@/pages/index/feeding_records/index.vue'),
  'pages/index/user': () => import('@/pages/index/user/index.vue'),
  'pages/index/video': () => import('@/pages/index/video/index.vue'),
  'pages/users/custom_pet/index': () => import('@/pages/users/custom_pet/index/index.vue'),
  'pages/users/pet_settings/index': () => import('@/pages/users/pet_settings/index/index.vue'),
  'pages/users/pet_memories/index': () => import('@/pages/users/pet_memories/index/index.vue'),
  'pages/users/privacy/index': () => import('@/pages/users/privacy/index/index.vue'),
  'pages/users/timeline/index': () => import('@/pages/users/timeline/index/index.vue'),
  'pages/users/daily_report/index': () => import('@/pages/users/daily_report/index/index.vue'),
  'pages/users/travel/index': () => import('@/pages/users/travel/index/index.vue'),
  'pages/users/travel/view': () => import('@/pages/users/travel/view/index.vue'),
  'pages/users/login/index': () => import('@/pages/users/login/index/index.vue'),
  'pages/users/user_info/index': () => import('@/pages/users/user_info/index/index.vue'),
  'pages/users/user_phone/index': () => import('@/pages/users/user_phone/index/index.vue'),
  'pages/users/about/compliance': () => import('@/pages/users/about/compliance/index.vue'),
  'pages/annex/web_view/index': () => import('@/pages/annex/web_view/index/index.vue'),
  'pages/users/about/index': () => import('@/pages/users/about/index/index.vue'),
  'pages/update/index': () => import('@/pages/update/index/index.vue'),
});
