// Tones through the device's audio output: the call's two tones and the TV's chime.
// Browsers keep audio silent until the page has had a tap; `unlockAudio` runs inside one.

type Ctx = AudioContext;

interface Note {
  hz: number;
  /** Seconds after "now" at which the note starts. */
  at: number;
  peak: number;
  /** Seconds to reach the peak. */
  rise: number;
  /** Seconds after the start at which it has faded out. */
  fall: number;
  /** Seconds after the start at which the oscillator stops. */
  end: number;
}

let ctx: Ctx | null = null;

function ctor(): (new () => Ctx) | undefined {
  const g = globalThis as unknown as { AudioContext?: new () => Ctx; webkitAudioContext?: new () => Ctx };
  return g.AudioContext ?? g.webkitAudioContext;
}

/** The audio output, created on first use and kept. */
export function audioOut(): Ctx | null {
  if (ctx) return ctx;
  const C = ctor();
  if (!C) return null;
  try {
    ctx = new C();
  } catch {
    return null;
  }
  return ctx;
}

/** True once the platform lets this page play sound (or when it has no audio at all to unlock). */
export function audioReady(): boolean {
  // The output's own state is the truth: a page that had a tap gets a running one at once.
  const a = audioOut();
  return !a || a.state === 'running';
}

/** Called from a tap: lets later tones play without one. */
export async function unlockAudio(): Promise<boolean> {
  const a = audioOut();
  if (!a) return false;
  try {
    if (a.state !== 'running') await a.resume();
  } catch {
    return false;
  }
  return a.state === 'running';
}

export function playNotes(notes: readonly Note[]): void {
  const a = audioOut();
  if (!a) return;
  try {
    if (a.state === 'suspended') void a.resume().catch(() => undefined);
    const t0 = a.currentTime;
    for (const n of notes) {
      const osc = a.createOscillator();
      const gain = a.createGain();
      const start = t0 + n.at;
      osc.type = 'sine';
      osc.frequency.value = n.hz;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(n.peak, start + n.rise);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + n.fall);
      osc.connect(gain).connect(a.destination);
      osc.start(start);
      osc.stop(start + n.end);
    }
  } catch {
    // No sound is no reason to stop the call box or the TV.
  }
}

/** The call's tone: 784 Hz, then 1046 Hz 0.22 s later; then a vibration where there is one. */
export function callTone(): void {
  playNotes([
    { hz: 784, at: 0, peak: 0.5, rise: 0.02, fall: 0.2, end: 0.22 },
    { hz: 1046, at: 0.22, peak: 0.5, rise: 0.02, fall: 0.2, end: 0.22 },
  ]);
  try {
    navigator.vibrate?.([300, 150, 300]);
  } catch {
    // ignored
  }
}

/** The TV's chime: three rising tones. */
export function chime(): void {
  playNotes([659, 784, 988].map((hz, i) => ({ hz, at: i * 0.25, peak: 0.4, rise: 0.03, fall: 0.6, end: 0.65 })));
}

/** Tests start each App afresh. */
export function _resetAudio(): void {
  ctx = null;
}
