/**
 * The interface sounds (`Ado`): each sound's bytes kept in memory as a data URL, and one player per sound in a
 * pool that holds it while it is free. A request to play a sound that is playing, or was never prepared, is
 * dropped, so a sound never overlaps itself.
 *
 * Loading never stalls the start-up: a sound that can't be fetched is left out, and a player that reports an
 * error, or is not ready within PREPARE_TIMEOUT_MS, is given up; either way the next sound follows.
 */

export const SOUNDS = {
  show: './res/show.wav',
  zoom: './res/zoom.wav',
  err: './res/err.wav',
} as const;

export type SoundName = keyof typeof SOUNDS;

/** The order in which the start-up fetches and prepares them. */
export const SOUND_ORDER: readonly SoundName[] = ['show', 'zoom', 'err'];

const PREPARE_TIMEOUT_MS = 5000;

/** The type that a resource's bytes are given: by its name's last three characters, else the reply's. */
export function soundType(resource: string, replyType: string): string {
  const tail = resource.slice(-3).toLowerCase();
  if (tail === 'wav') return 'audio/wav';
  if (tail === 'ogg') return 'audio/ogg';
  return replyType;
}

function bytesToDataUrl(bytes: Uint8Array, type: string): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return `data:${type};base64,${btoa(binary)}`;
}

class AudioPool {
  /** Resource → the sound's whole content as a data URL. */
  readonly data: Record<string, string> = {};
  /** Resource → the players that are free to play. */
  readonly cache: Record<string, HTMLAudioElement[]> = {};

  /** Fetches one sound whole; true when it was stored. */
  async fetchSound(resource: string): Promise<boolean> {
    try {
      const response = await fetch(resource);
      if (response.status !== 200 && response.status !== 206) return false;
      const bytes = new Uint8Array(await response.arrayBuffer());
      const type = soundType(resource, response.headers.get('content-type') ?? '');
      this.data[resource] = bytesToDataUrl(bytes, type);
      return true;
    } catch {
      return false;
    }
  }

  /** Creates the sound's player on its stored content; settles once it can play, or once it is given up. */
  prepare(resource: string): Promise<boolean> {
    const content = this.data[resource];
    if (!content) return Promise.resolve(false);
    return new Promise((resolve) => {
      const player = new Audio();
      player.autoplay = false;
      player.loop = false;
      player.preload = 'auto';
      let settled = false;
      const settle = (ready: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (ready) {
          player.addEventListener('ended', () => this.release(resource, player));
          this.cache[resource] = [player];
        }
        resolve(ready);
      };
      const timer = setTimeout(() => settle(false), PREPARE_TIMEOUT_MS);
      player.addEventListener('canplaythrough', () => settle(true), { once: true });
      player.addEventListener('error', () => settle(false), { once: true });
      player.src = content;
      player.load();
    });
  }

  /** Plays a prepared sound from its start; does nothing while it is already playing. */
  play(resource: string, volume = 0.5, onEnd?: () => void): void {
    const pool = this.cache[resource];
    const player = pool?.shift();
    if (!player) return;
    player.currentTime = 0;
    player.volume = volume;
    const ended = (): void => onEnd?.();
    if (onEnd) player.addEventListener('ended', ended, { once: true });
    const refused = (): void => {
      player.removeEventListener('ended', ended);
      this.release(resource, player);
    };
    try {
      // A page that may not play sound yet (no user gesture) refuses here: the player is free again at once.
      player.play().catch(refused);
    } catch {
      refused();
    }
  }

  private release(resource: string, player: HTMLAudioElement): void {
    const pool = (this.cache[resource] ??= []);
    if (!pool.includes(player)) pool.push(player);
  }
}

export type { AudioPool };

export const Ado = new AudioPool();

export function soundShow(): void {
  Ado.play(SOUNDS.show, 0.5);
}

export function soundErr(): void {
  Ado.play(SOUNDS.err, 0.3);
}

export function soundZoom(): void {
  Ado.play(SOUNDS.zoom, 0.3);
}
