/** What the sound announces: a new alarm, or an alarm under duress (its own, more urgent pattern). */
export type AlertKind = 'alarm' | 'duress';

/** Tones as [start offset s, frequency Hz, length s]. */
type Tone = readonly [number, number, number];

/** A new alarm: a two-tone chime. An alarm under duress: three quick high beeps, twice, unlike any other. */
export const ALERT_TONES: Record<AlertKind, readonly Tone[]> = {
  alarm: [
    [0, 880, 0.22],
    [0.25, 660, 0.22],
  ],
  duress: [
    [0, 1320, 0.1],
    [0.14, 1320, 0.1],
    [0.28, 1320, 0.1],
    [0.6, 1320, 0.1],
    [0.74, 1320, 0.1],
    [0.88, 1320, 0.1],
  ],
};

/**
 * A short alert. Browsers let a page play sound only after the person has interacted with
 * it, so the sound is armed by the first click or key press.
 */
export class AlertSound {
  private context: AudioContext | undefined;

  constructor(target: EventTarget = document) {
    const arm = (): void => {
      if (this.context !== undefined) return;
      try {
        this.context = new AudioContext();
      } catch {
        // no audio on this machine: the highlight alone must do
      }
    };
    target.addEventListener('pointerdown', arm);
    target.addEventListener('keydown', arm);
  }

  get armed(): boolean {
    return this.context !== undefined;
  }

  /** Plays the alert of `kind`; false when the page may not play sound yet. */
  play(kind: AlertKind = 'alarm'): boolean {
    const context = this.context;
    if (context === undefined) return false;
    void context.resume();
    const start = context.currentTime;
    for (const [offset, frequency, length] of ALERT_TONES[kind]) {
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.type = kind === 'duress' ? 'square' : 'sine';
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.2, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.001, start + offset + length);
      tone.connect(gain).connect(context.destination);
      tone.start(start + offset);
      tone.stop(start + offset + length + 0.02);
    }
    return true;
  }
}
