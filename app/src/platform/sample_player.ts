import { LISTENING_UNAVAILABLE, NOT_PLAYED } from './sample_player_types';
import type { SamplePlayer } from './sample_player_types';

/** The sound playing now, so that a second "Listen" replaces it instead of talking over it. */
let playing: { audio: HTMLAudioElement; url: string } | undefined;

function stopPlaying(): void {
  if (playing === undefined) return;
  playing.audio.pause();
  URL.revokeObjectURL(playing.url);
  playing = undefined;
}

/** The browser's own audio element, on a blob URL that is given back once the sound ends. */
export const samplePlayer: SamplePlayer = {
  available: typeof Audio !== 'undefined' && typeof URL.createObjectURL === 'function',
  async playWav(wav) {
    if (!samplePlayer.available) return { ok: false, sentence: LISTENING_UNAVAILABLE };
    stopPlaying();
    // A copy: the Blob must not share a buffer that may hold more than the file.
    const url = URL.createObjectURL(new Blob([wav.slice()], { type: 'audio/wav' }));
    const audio = new Audio(url);
    const current = { audio, url };
    playing = current;
    const finish = () => {
      if (playing === current) stopPlaying();
    };
    audio.addEventListener('ended', finish, { once: true });
    audio.addEventListener('error', finish, { once: true });
    try {
      await audio.play();
      return { ok: true };
    } catch {
      // Refused by the browser (no sound device, a blocked autoplay) or a file it cannot decode.
      finish();
      return { ok: false, sentence: NOT_PLAYED };
    }
  },
  stop: stopPlaying,
};
