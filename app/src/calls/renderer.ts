// A video renderer: the media stream a <video> element should show. The
// engine sets and clears the source; the call screen's elements follow it.

export type RendererListener = () => void;

export class VideoRenderer {
  srcObject: MediaStream | null = null;
  initialized = false;
  disposed = false;
  private listeners = new Set<RendererListener>();

  /** Nothing to prepare in a browser; kept asynchronous like every engine step. */
  async initialize(): Promise<void> {
    this.initialized = true;
  }

  setSource(stream: MediaStream | null): void {
    if (this.disposed || this.srcObject === stream) return;
    this.srcObject = stream;
    for (const listener of [...this.listeners]) listener();
  }

  /** Re-announces the source after its tracks were swapped in place. */
  refresh(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: RendererListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSource = (): MediaStream | null => this.srcObject;

  dispose(): void {
    this.setSource(null);
    this.disposed = true;
    this.listeners.clear();
  }
}
