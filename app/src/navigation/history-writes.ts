/**
 * The browser (or WebView) history the stack is mirrored into, so Back pops. An entry's `layer`
 * counts the layers (the drawer) open over the screen at its depth; 0 for the screen's own entry.
 * `below` holds the addresses of the screens under it, so that a reload can rebuild them.
 */
export interface HistoryPort {
  push(path: string, depth: number, layer?: number, below?: readonly string[]): void;
  replace(path: string, depth: number, layer?: number, below?: readonly string[]): void;
  /** Goes back `steps` entries, one when not given. */
  back(steps?: number): void;
  onBack(listener: (depth: number, layer?: number) => void): () => void;
  /** The entry on show, with what of it the history keeps. */
  current?(): ShownEntry;
}

export interface ShownEntry {
  readonly path: string;
  readonly depth: number | undefined;
  readonly layer?: number;
  /** The addresses below, where the entry records them. */
  readonly below?: readonly string[];
}

/** One change to the history, as the navigator asks for it. */
export type HistoryWrite =
  | {
      kind: 'push' | 'replace';
      path: string;
      depth: number;
      layer: number;
      below: readonly string[];
    }
  /** `own`: a step back that only takes away layer entries, whose landing is no Back. */
  | { kind: 'back'; steps: number; own: boolean };

/**
 * Makes the navigator's history changes one after the other. A step back lands only later (the
 * browser's popstate), so what comes after it waits for that landing: a push made at once would
 * be undone by the step back still under way.
 */
export class HistoryWrites {
  private readonly queue: HistoryWrite[] = [];
  private awaiting: 'own' | 'back' | undefined;
  private held = false;

  constructor(private readonly port: HistoryPort | undefined) {}

  write(change: HistoryWrite): void {
    if (!this.port) return;
    this.queue.push(change);
    this.run();
  }

  /** Keeps every change waiting until `release`. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    this.run();
  }

  /**
   * Called on each popstate, before the navigator acts on it: 'own' when it is the landing of a
   * step back that took layer entries away, 'back' for one the navigator asked for as Back, and
   * undefined for the browser's own Back. The changes after it go on once `resume` is called.
   */
  landed(): 'own' | 'back' | undefined {
    const awaited = this.awaiting;
    this.awaiting = undefined;
    return awaited;
  }

  resume(): void {
    this.run();
  }

  private run(): void {
    const port = this.port;
    if (!port) return;
    while (!this.held && this.awaiting === undefined) {
      const next = this.queue.shift();
      if (!next) return;
      if (next.kind === 'back') {
        // Set first: a history that answers at once lands inside the call.
        this.awaiting = next.own ? 'own' : 'back';
        port.back(next.steps);
      } else if (next.kind === 'push') {
        port.push(next.path, next.depth, next.layer, next.below);
      } else {
        port.replace(next.path, next.depth, next.layer, next.below);
      }
    }
  }
}
