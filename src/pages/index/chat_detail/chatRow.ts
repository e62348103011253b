import type { InjectionKey } from 'vue';
import type { PetEventCard } from '@/api/conversations';
import type { ChatMessage } from './model';

/** Who is drawn beside the bubbles. An avatar is "" when the letter shows instead. */
export interface ChatRowPeople {
  pet: { name: string; avatar: string; letter: string };
  owner: { avatar: string; letter: string };
}

/** What a chat entry can ask of the page. Handed down once; the functions never change. */
export interface ChatRowActions {
  openPetSettings(): void;
  previewImage(url: string): void;
  checkDelivery(m: ChatMessage): void;
  retry(m: ChatMessage): void;
  onOwnerMediaTap(m: ChatMessage): void;
  openCard(card: PetEventCard): void;
  /** A picture loaded or a long text finished drawing: the entry became taller. */
  onEntryGrew(): void;
  /** Display address of an owner photo's device copy ("" until known). */
  photoSrc(m: ChatMessage): string;
  posterSrc(m: ChatMessage): string;
  mediaFailed(m: ChatMessage, what: 'media' | 'poster'): void;
  petAvatarBroken(): void;
  ownerAvatarBroken(): void;
  onTouchStart(m: ChatMessage, e: TouchEvent): void;
  onTouchMove(e: TouchEvent): void;
  pressEnd(): void;
  onPointerDown(m: ChatMessage, e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onContextMenu(m: ChatMessage, e: MouseEvent): void;
}

export const CHAT_ROW_ACTIONS: InjectionKey<ChatRowActions> = Symbol('chat-row-actions');

/** The path of a message's device copy; "" without one. */
export const localPath = (m: ChatMessage): string =>
  typeof m.localMedia?.path === 'string' ? m.localMedia.path : '';

/** The path of a video message's poster on the device; "" without one. */
export const localPoster = (m: ChatMessage): string =>
  typeof m.localMedia?.poster === 'string' ? m.localMedia.poster : '';
