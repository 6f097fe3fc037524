import { InjectionToken } from '@angular/core';

export interface SoundOptions {
  /** 0 to 1. */
  volume: number;
  /** How many plays of the sound may overlap. */
  voices: number;
  /** Milliseconds between the request to play and the sound. */
  delay: number;
}

/** Short sounds, loaded ahead and played by id. */
export interface SoundPlayer {
  /** Loads the sound at path (relative to the app: "assets/alert.mp3") under id; fails when it cannot be loaded. */
  preload(id: string, path: string, options: SoundOptions): Promise<void>;
  /** Plays the sound loaded under id; fails for an unknown id or when the device refuses to play. */
  play(id: string): Promise<void>;
}

export const SOUND_PLAYER = new InjectionToken<SoundPlayer>('SoundPlayer');
