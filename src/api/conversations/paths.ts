/**
 * Paths of the conversation service that more than the client needs: the build names the list's
 * path in the page, which asks for it before the app's scripts have arrived.
 */
export const CONVERSATIONS_PATH = '/api/chat/conversations';
