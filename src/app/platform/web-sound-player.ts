/*
 * Keeps a group of audio elements per sound id and plays them in rotation. An id has to go through
 * preload before play, which otherwise rejects. The entry is stored at once, while the promise
 * from preload settles on the first element's load alone.
 */
import { SoundOptions, SoundPlayer } from './sound-player';

interface LoadedSound {
  /** One audio element per voice, so that plays can overlap. */
  voices: HTMLAudioElement[];
  next: number;
  /**
   * Milliseconds that play waits before starting the sound; 0 skips the timer.
   */
  delay: number;
}

/** Sounds over HTMLAudioElement. */
export class WebSoundPlayer implements SoundPlayer {
  private readonly sounds = new Map<string, LoadedSound>();

  preload(id: string, path: string, options: SoundOptions): Promise<void> {
    // A count of 2.7 gives 2 voices; 0, -3, NaN or a missing value gives 1, so the modulo in play
    // has a divisor of at least 1.
    const count = Number.isFinite(options?.voices) ? Math.max(1, Math.floor(options.voices)) : 1;
    const volume = Number.isFinite(options?.volume) ? Math.min(1, Math.max(0, options.volume)) : 1;
    const delay = Number.isFinite(options?.delay) ? Math.max(0, options.delay) : 0;
    const voices = Array.from({ length: count }, () => {
      const audio = new Audio(path);
      audio.preload = 'auto';
      audio.volume = volume;
      return audio;
    });
    this.sounds.set(id, { voices, next: 0, delay });
    return new Promise<void>((resolve, reject) => {
      const first = voices[0];
      const settle = (error?: Error) => {
        first.removeEventListener('canplaythrough', loaded);
        first.removeEventListener('error', failed);
        if (error) reject(error);
        else resolve();
      };
      const loaded = () => settle();
      const failed = () => settle(new Error(`sound "${id}" could not be loaded from ${path}`));
      first.addEventListener('canplaythrough', loaded);
      first.addEventListener('error', failed);
      first.load();
    });
  }

  async play(id: string): Promise<void> {
    const sound = this.sounds.get(id);
    if (!sound) throw new Error(`sound "${id}" was not preloaded`);
    const audio = sound.voices[sound.next];
    // Moved on before the wait, so a second play during the delay takes the next voice: with 3
    // voices the index runs 0, 1, 2, 0.
    sound.next = (sound.next + 1) % sound.voices.length;
    if (sound.delay > 0) await new Promise((resolve) => setTimeout(resolve, sound.delay));
    audio.currentTime = 0;
    // Browsers refuse to play before the user has touched the page; that failure goes to the caller.
    await audio.play();
  }
}
