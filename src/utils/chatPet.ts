/**
 * The pet a chat is opened for, as the conversation list showed it: the chat page shows its
 * name and avatar at once, instead of a stand-in name, while it loads the session. Kept in
 * memory only, since every start passes through the list again.
 */

export interface ChatPet {
  nickname: string;
  avatar: string;
}

const pets = new Map<string, ChatPet>();

/** Remembers the pet of a conversation that is about to be opened. */
export function rememberChatPet(conversationId: string | number, pet: Partial<ChatPet>): void {
  const id = String(conversationId ?? '');
  if (!id) return;
  pets.set(id, {
    nickname: typeof pet.nickname === 'string' ? pet.nickname.trim() : '',
    avatar: typeof pet.avatar === 'string' ? pet.avatar : '',
  });
}

/** The pet last remembered for a conversation, if any. */
export function rememberedChatPet(conversationId: string | number): ChatPet | undefined {
  return pets.get(String(conversationId ?? ''));
}
