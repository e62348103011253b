/*
 * Types what is injected under this symbol as the page stack; provider and consumer must import
 * this same constant, since each `Symbol()` is unique.
 */
import type { InjectionKey } from 'vue';
import type { PageStack } from '../stack';

export const STACK_KEY: InjectionKey<PageStack> = Symbol('mewzio.stack');
