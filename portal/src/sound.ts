// The short tone that tells the desk a booking came in; staff can turn it off.

export const SOUND_KEY = 'portal-new-booking-sound';

/** On unless turned off on this browser. */
export function soundOn(storage: Storage = localStorage): boolean {
  return storage.getItem(SOUND_KEY) !== 'off';
}

export function setSoundOn(on: boolean, storage: Storage = localStorage): void {
  storage.setItem(SOUND_KEY, on ? 'on' : 'off');
}

type AudioContextClass = typeof AudioContext;
let context: AudioContext | null = null;

/**
 * A 0.2 s tone of 880 Hz, faded in and out so it does not click. One audio
 * context is kept: browsers allow only a few, and one made after the page was
 * first used may play. Answers whether a tone was played.
 */
export function beep(scope: { AudioContext?: AudioContextClass } = window): boolean {
  const Context =
    scope.AudioContext ?? (scope as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Context) return false;
  try {
    if (!context || context.state === 'closed') context = new Context();
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const start = context.currentTime;
    const tone = context.createOscillator();
    const volume = context.createGain();
    tone.type = 'sine';
    tone.frequency.setValueAtTime(880, start);
    volume.gain.setValueAtTime(0.0001, start);
    volume.gain.exponentialRampToValueAtTime(0.25, start + 0.02);
    volume.gain.exponentialRampToValueAtTime(0.0001, start + 0.2);
    tone.connect(volume);
    volume.connect(context.destination);
    tone.start(start);
    tone.stop(start + 0.22);
    return true;
  } catch {
    // No sound is better than a broken day view.
    return false;
  }
}

/** Forgets the audio context (tests start each case with none). */
export function resetSound(): void {
  context = null;
}
