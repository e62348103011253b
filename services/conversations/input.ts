/*
 * Checks the bodies of conversation and chat requests and turns them into typed values, or throws
 * a 400 ApiError with a message for the user. Each conversation field has its own reader, which
 * gives undefined when the field was not sent. createInput fills such gaps with defaults or
 * refuses them, while changesInput passes them on, so both apply the same limits except on the
 * name's presence and the species. chatInput settles the media type first, because that decides
 * what the text and the image must satisfy.
 */
import { ApiError, textField } from '../envelope';
import { isAcceptableAvatar } from '../main-api/accounts';
import type { ConversationChanges, MediaItem, MediaType } from './store';

export const NICKNAME_MAX_LENGTH = 30;
export const BREED_MAX_LENGTH = 50;
/** A species typed in the pet's settings, where it is free text. */
export const PET_TYPE_MAX_LENGTH = 20;
export const MEDIA_ITEMS_MAX = 20;
/**
 * Bytes of UTF-8, not characters: 16384 bytes hold about 5400 Chinese characters at three bytes
 * each.
 */
export const HEALTH_PROFILE_MAX_BYTES = 16 * 1024;
export const MESSAGE_MAX_LENGTH = 4000;
export const CLIENT_MESSAGE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;
export const PET_TYPES = ['猫', '狗'] as const;

/**
 * Counts code points, so an emoji such as 😀 is 1 where .length gives 2.
 */
const length = (text: string) => [...text].length;

function petName(body: Record<string, unknown>, required: boolean): string | undefined {
  // A title wins over a nickname when both are sent; a null title falls through to the nickname.
  const given =
    body.title !== undefined && body.title !== null
      ? 'title'
      : body.nickname !== undefined
        ? 'nickname'
        : null;
  if (given === null) {
    if (required) throw new ApiError(400, '请填写宠物的名字');
    return undefined;
  }
  const name = textField(body, given).trim();
  // Blank is refused in a settings change too, so an edit can leave the name out but not empty it.
  if (name === '') throw new ApiError(400, '请填写宠物的名字');
  if (length(name) > NICKNAME_MAX_LENGTH)
    throw new ApiError(400, `宠物的名字不能超过 ${NICKNAME_MAX_LENGTH} 个字`);
  return name;
}

/**
 * The species. A new conversation is only ever a cat or a dog; in the settings it is free text
 * (trimmed, not empty, bounded).
 */
function petType(body: Record<string, unknown>, creating: boolean): string | undefined {
  if (body.pet_type === undefined || body.pet_type === null) {
    if (creating) throw new ApiError(400, '请选择宠物种类');
    return undefined;
  }
  const type = textField(body, 'pet_type').trim();
  if (creating) {
    if (!(PET_TYPES as readonly string[]).includes(type)) throw new ApiError(400, '目前只能为猫或狗建立对话');
    return type;
  }
  if (type === '') throw new ApiError(400, '请填写宠物种类');
  if (length(type) > PET_TYPE_MAX_LENGTH)
    throw new ApiError(400, `宠物种类不能超过 ${PET_TYPE_MAX_LENGTH} 个字`);
  return type;
}

function avatar(body: Record<string, unknown>): string | undefined {
  if (body.avatar === undefined || body.avatar === null) return undefined;
  const value = textField(body, 'avatar').trim();
  if (!isAcceptableAvatar(value)) throw new ApiError(400, '头像地址无效');
  return value;
}

function breed(body: Record<string, unknown>): string | undefined {
  if (body.breed === undefined || body.breed === null) return undefined;
  const value = textField(body, 'breed').trim();
  if (length(value) > BREED_MAX_LENGTH) throw new ApiError(400, `品种不能超过 ${BREED_MAX_LENGTH} 个字`);
  // A blank breed comes back as '', not undefined, so a settings change can clear it.
  return value;
}

function healthProfile(body: Record<string, unknown>): Record<string, unknown> | undefined {
  const value = body.health_profile;
  if (value === undefined || value === null) return undefined;
  // typeof gives 'object' for arrays as well, hence the second test. What the profile contains is
  // not checked, only its size.
  if (typeof value !== 'object' || Array.isArray(value)) throw new ApiError(400, '健康档案格式不正确');
  if (Buffer.byteLength(JSON.stringify(value)) > HEALTH_PROFILE_MAX_BYTES)
    throw new ApiError(400, '健康档案内容过多');
  return value as Record<string, unknown>;
}

function mediaItems(body: Record<string, unknown>): MediaItem[] | undefined {
  const value = body.media_items;
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new ApiError(400, '相册格式不正确');
  if (value.length > MEDIA_ITEMS_MAX) throw new ApiError(400, `相册最多 ${MEDIA_ITEMS_MAX} 项`);
  return value.map((item) => {
    // The cast proves nothing: an item may be null or a number, which the optional chaining turns
    // into an undefined type and so an error below.
    const record = item as { type?: unknown; url?: unknown } | null;
    const type = record?.type;
    const url = typeof record?.url === 'string' ? record.url.trim() : '';
    // One bad item refuses the whole album, so nothing is dropped silently.
    if ((type !== 'image' && type !== 'video') || url === '' || !isAcceptableAvatar(url)) {
      throw new ApiError(400, '相册里有无法识别的照片或视频');
    }
    // Upload job fields (jobId, status) and anything else are not kept.
    return { type, url };
  });
}

/** A new conversation's fields, checked; only cats and dogs. */
export function createInput(body: Record<string, unknown>): Required<ConversationChanges> {
  // The "!" holds because both readers throw instead of returning undefined when told the field is
  // required.
  return {
    title: petName(body, true)!,
    petType: petType(body, true)!,
    avatar: avatar(body) ?? '',
    breed: breed(body) ?? '',
    healthProfile: healthProfile(body) ?? {},
    mediaItems: mediaItems(body) ?? [],
  };
}

/** The fields a settings change sends, checked; what is not sent stays as it is. Any species. */
export function changesInput(body: Record<string, unknown>): ConversationChanges {
  // A field not sent is still a key here, with the value undefined; test the value, not the key's
  // presence.
  return {
    title: petName(body, false),
    petType: petType(body, false),
    avatar: avatar(body),
    breed: breed(body),
    healthProfile: healthProfile(body),
    mediaItems: mediaItems(body),
  };
}

export interface ChatInput {
  message: string;
  image: string;
  mediaType: MediaType;
  nickname: string;
  conversationId: string;
  clientMessageId: string;
  scene: string;
}

export function chatInput(body: Record<string, unknown>): ChatInput {
  const message = textField(body, 'message');
  const image = textField(body, 'image').trim();
  const given = textField(body, 'media_type').trim();
  // Without a type, an image address makes it 'image' and no address makes it 'text'; a video has
  // to be named. The cast becomes true only after the check below.
  const mediaType = (given === '' ? (image ? 'image' : 'text') : given) as MediaType;
  if (mediaType !== 'text' && mediaType !== 'image' && mediaType !== 'video') {
    throw new ApiError(400, '消息类型只能是 text、image 或 video');
  }
  if (length(message) > MESSAGE_MAX_LENGTH)
    throw new ApiError(400, `一条消息不能超过 ${MESSAGE_MAX_LENGTH} 个字`);
  if (mediaType === 'text' && message.trim() === '') throw new ApiError(400, '请输入内容');
  if (mediaType !== 'text' && (image === '' || !isAcceptableAvatar(image))) {
    throw new ApiError(400, mediaType === 'video' ? '视频地址无效' : '图片地址无效');
  }
  const clientMessageId = textField(body, 'client_message_id').trim();
  if (clientMessageId !== '' && !CLIENT_MESSAGE_ID_PATTERN.test(clientMessageId)) {
    throw new ApiError(400, 'client_message_id 无效');
  }
  const nickname = textField(body, 'nickname').trim();
  if (length(nickname) > NICKNAME_MAX_LENGTH)
    throw new ApiError(400, `宠物的名字不能超过 ${NICKNAME_MAX_LENGTH} 个字`);
  // prompt_style counts only when scene is empty. A long value is cut to 40 UTF-16 units rather
  // than refused.
  const scene = (textField(body, 'scene') || textField(body, 'prompt_style')).trim().slice(0, 40);
  // An image sent with an explicit 'text' type is dropped here, without its address having been
  // checked.
  return {
    message,
    image: mediaType === 'text' ? '' : image,
    mediaType,
    nickname,
    conversationId: textField(body, 'conversation_id').trim(),
    clientMessageId,
    scene,
  };
}
