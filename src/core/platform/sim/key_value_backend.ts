/**
 * Where the simulated phone keeps what survives an app restart: the secure
 * store's keys and the push registration token. The shape is the part of the
 * browser's `Storage` the phone needs, so `localStorage` is a backend as it is.
 */
export interface SimKeyValueBackend {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A backend held in memory; two phones created over the same one share it. */
export function createMemoryBackend(): SimKeyValueBackend {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key(index) {
      return [...items.keys()][index] ?? null;
    },
    getItem(key) {
      return items.get(key) ?? null;
    },
    setItem(key, value) {
      items.set(key, String(value));
    },
    removeItem(key) {
      items.delete(key);
    },
  };
}

/**
 * One namespace of one phone inside a backend: keys are stored as
 * `sentravo.sim.<profile>.<area>.<key>`, so several phones (profiles) and
 * several areas of one phone never see each other's keys.
 */
export class BackendArea {
  private readonly prefix: string;

  constructor(
    private readonly backend: SimKeyValueBackend,
    profile: string,
    area: string,
  ) {
    this.prefix = `sentravo.sim.${profile}.${area}.`;
  }

  get(key: string): string | null {
    return this.backend.getItem(this.prefix + key);
  }

  set(key: string, value: string): void {
    this.backend.setItem(this.prefix + key, value);
  }

  delete(key: string): void {
    this.backend.removeItem(this.prefix + key);
  }

  keys(): string[] {
    const found: string[] = [];
    for (let index = 0; index < this.backend.length; index += 1) {
      const full = this.backend.key(index);
      if (full !== null && full.startsWith(this.prefix)) found.push(full.slice(this.prefix.length));
    }
    return found.sort();
  }
}
