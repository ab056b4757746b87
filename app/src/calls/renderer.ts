// A video renderer: the media stream a <video> element should show. The
// engine sets and clears the source; the call screen's elements follow it.

import { Emitter } from '../core/emitter.ts';

export class VideoRenderer {
  srcObject: MediaStream | null = null;
  initialized = false;
  disposed = false;
  private readonly changes = new Emitter();

  /** Nothing to prepare in a browser; kept asynchronous like every engine step. */
  async initialize(): Promise<void> {
    this.initialized = true;
  }

  setSource(stream: MediaStream | null): void {
    if (this.disposed || this.srcObject === stream) return;
    this.srcObject = stream;
    this.changes.emit();
  }

  /** Re-announces the source after its tracks were swapped in place. */
  refresh(): void {
    if (this.disposed) return;
    this.changes.emit();
  }

  subscribe = this.changes.subscribe;

  getSource = (): MediaStream | null => this.srcObject;

  dispose(): void {
    this.setSource(null);
    this.disposed = true;
    this.changes.clear();
  }
}
