/** Stand-in for the live channel until the real one can be driven from a test server. */
export class TestChannel {
  connecte = false;
  private listeners = new Set<(id: string | null) => void>();
  changements = {
    listen: (listener: (id: string | null) => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };
  announce(id: string | null) {
    for (const l of [...this.listeners]) l(id);
  }
}
