// The main page's sound host: plays each chime the core pushes on `play-sound`.
import { useEffect, useRef } from 'react';
import type { MainBridge } from '../../bridge/api';
import { CHIMES, isChimeKind, playChime, type ChimeContext } from './chimes';

/** A context the host can play on, and wake when the page was not yet allowed to make sound. */
export type SoundContext = ChimeContext & {
  readonly state?: AudioContextState;
  resume?(): Promise<void>;
  close?(): Promise<void>;
};

export type SoundHostProps = {
  bridge: Pick<MainBridge, 'onPlaySound'>;
  /** Builds the audio context on the first chime; a real `AudioContext` unless a test gives another. */
  createContext?: () => SoundContext | null;
};

function defaultContext(): SoundContext | null {
  return typeof AudioContext === 'function' ? new AudioContext() : null;
}

/**
 * Subscribes while mounted; one audio context serves every chime. Kinds outside the table are
 * ignored. A chime asked for while another plays starts when that one has ended, never on top of it.
 */
export function useSoundHost({ bridge, createContext = defaultContext }: SoundHostProps): void {
  const createRef = useRef(createContext);
  createRef.current = createContext;
  useEffect(() => {
    let ctx: SoundContext | null = null;
    // The context's time at which the last chime scheduled ends.
    let busyUntil = 0;
    const unsubscribe = bridge.onPlaySound((kind) => {
      if (!isChimeKind(kind)) return;
      try {
        ctx ??= createRef.current();
        if (!ctx) return;
        // Not awaited: a context that cannot resume stays silent, and its failure is already caught.
        if (ctx.state === 'suspended') void ctx.resume?.().catch(() => undefined);
        busyUntil = playChime(ctx, CHIMES[kind], busyUntil);
      } catch {
        // A page without working audio stays silent; a chime is never worth an error on screen.
      }
    });
    return () => {
      unsubscribe();
      // Not awaited: the page is leaving; a failed close is already caught.
      void ctx?.close?.().catch(() => undefined);
    };
  }, [bridge]);
}

export function SoundHost(props: SoundHostProps) {
  useSoundHost(props);
  return null;
}
