// A tiny observable: the device page's React views re-render on `emit`, nothing polls.
export class Emitter {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  emit(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
