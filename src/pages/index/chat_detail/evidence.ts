import { downloadPetEventVideo } from '@/api/petCare';
import { serverGetChatPetEvent, type PetEventCard } from '@/api/conversations';
import { getRuntime } from '@/runtime';
import { MEDIA_TEXT, evidenceErrorText } from './chatMedia';
import type { ChatContext, PetEventPlayer } from './model';
import { text } from '@/utils/values';

export const closedPlayer = (): PetEventPlayer => ({
  visible: false,
  loading: false,
  error: '',
  videoPath: '',
  eventType: '',
  occurredAt: '',
});

/** The sheet that shows a pet event's video evidence, downloaded for it alone. */
export function createEvidenceSheet(ctx: ChatContext) {
  const { state } = ctx;

  /** Rises with every opening and closing of the sheet, so late answers can be told apart. */
  let playerVersion = 0;

  async function openEventEvidence(card: Partial<PetEventCard>): Promise<void> {
    const eventId = text(card?.eventId);
    if (!eventId) return;
    const version = ++playerVersion;
    const live = (): boolean => version === playerVersion && state.petEventPlayer.visible && !ctx.unloaded();
    state.petEventPlayer = {
      ...closedPlayer(),
      visible: true,
      loading: true,
      eventType: text(card.eventType),
      occurredAt: text(card.occurredAt),
    };
    const player = state.petEventPlayer;
    try {
      const answer = await serverGetChatPetEvent(state.conversationId, eventId);
      if (!live()) return;
      if (text(answer?.eventType)) player.eventType = text(answer.eventType);
      if (text(answer?.occurredAt)) player.occurredAt = text(answer.occurredAt);
      const videoUrl = text(answer?.videoUrl);
      if (answer?.hasVideo !== true || !videoUrl) throw new Error(MEDIA_TEXT.noEvidence);
      const path = await downloadPetEventVideo(videoUrl);
      if (!live()) {
        // Nobody will play it: the temporary file goes again.
        if (path)
          await getRuntime()
            .files.remove(path)
            .catch(() => undefined);
        return;
      }
      if (path) player.videoPath = path;
    } catch (err) {
      if (live()) player.error = evidenceErrorText((err as { message?: unknown } | undefined)?.message);
    } finally {
      if (version === playerVersion) player.loading = false;
    }
  }

  function closeEventEvidence(): void {
    playerVersion += 1;
    // The downloaded video is a temporary file of this sheet alone.
    const played = state.petEventPlayer.videoPath;
    if (played)
      getRuntime()
        .files.remove(played)
        .catch(() => undefined);
    state.petEventPlayer = closedPlayer();
  }

  /** The sheet's video player could not play the downloaded file. */
  function onEvidenceVideoError(): void {
    state.petEventPlayer.videoPath = '';
    state.petEventPlayer.error = MEDIA_TEXT.evidenceUnplayable;
  }

  return { openEventEvidence, closeEventEvidence, onEvidenceVideoError };
}
