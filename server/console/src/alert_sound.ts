/**
 * A short two-tone alert for a new alarm. Browsers let a page play sound only after the
 * person has interacted with it, so the sound is armed by the first click or key press.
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

  play(): void {
    const context = this.context;
    if (context === undefined) return;
    void context.resume();
    const start = context.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.25, 660],
    ] as const) {
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.2, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.22);
      tone.connect(gain).connect(context.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.24);
    }
  }
}
